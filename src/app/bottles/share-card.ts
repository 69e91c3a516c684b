// The share card: a portrait PNG of a bottle's text, drawn on the device and handed to the phone's share sheet, or saved as a download.
import type { LangCode } from '../../i18n/types.ts';
import { langTable } from '../shell/i18n-tables.ts';
import { state } from '../state.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';
import { ADDRESS_FONT, layoutCard, MESSAGE_WEIGHT, PLACE_FONT, type Measure } from './share-layout.ts';


export const W = 1080;
export const H = 1350;
export const FILE_NAME = 'ovelune-bottle.png';
const RELEASE_MS = 2000;
// the style sheet's --font, for a page where it cannot be read
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans Arabic", "Noto Naskh Arabic", Tahoma, "Noto Sans", sans-serif';

/** Host (with port) and path, without the index page's name and then one trailing "/". */
export function siteAddress(href: string): string {
  const u = new URL(href);
  return (u.host + u.pathname).replace(/\/index\.html?$/, '/').replace(/\/$/, '');
}

export interface CardText {
  title: string;
  message: string;
  place: string;
  address: string;
  rtl: boolean;
  font: string;
}

/** The surface's own text measure; a box reaches as far as the glyphs or the font, whichever goes further. */
function canvasMeasure(ctx: CanvasRenderingContext2D, family: string): Measure {
  return (text, weight, px) => {
    ctx.font = `${weight} ${px}px ${family}`;
    const m = ctx.measureText(text);
    return {
      width: m.width,
      ascent: Math.max(m.actualBoundingBoxAscent, m.fontBoundingBoxAscent || 0),
      descent: Math.max(m.actualBoundingBoxDescent, m.fontBoundingBoxDescent || 0),
    };
  };
}

/** Draws the whole card onto a 1080 × 1350 surface. */
export function drawCard(ctx: CanvasRenderingContext2D, c: CardText): void {
  const g = ctx.createLinearGradient(0, 0, 0, H);
  g.addColorStop(0, '#d9eefb');
  g.addColorStop(1, '#f4ead3');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = '#0b1a33';
  ctx.fillRect(0, 0, W, 230);

  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.direction = c.rtl ? 'rtl' : 'ltr';
  const x = W / 2;

  ctx.font = `bold 64px ${c.font}`;
  ctx.fillStyle = '#39f0c8';
  ctx.fillText(c.title, x, 140);

  ctx.beginPath();
  ctx.arc(x, 330, 34, 0, Math.PI * 2);
  ctx.fillStyle = '#fff';
  ctx.fill();
  ctx.lineWidth = 6;
  ctx.strokeStyle = '#2aa3ff';
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x, 330, 13, 0, Math.PI * 2);
  ctx.fillStyle = '#2aa3ff';
  ctx.fill();

  const layout = layoutCard(c.message, c.place, c.address, canvasMeasure(ctx, c.font));
  ctx.font = `${MESSAGE_WEIGHT} ${layout.fs}px ${c.font}`;
  ctx.fillStyle = '#1b2540';
  for (const line of layout.lines) ctx.fillText(line.text, x, line.y);

  if (layout.place) {
    ctx.font = `${PLACE_FONT.weight} ${PLACE_FONT.px}px ${c.font}`;
    ctx.fillStyle = '#35507a';
    ctx.fillText(layout.place.text, x, layout.place.y);
  }

  ctx.direction = 'ltr';
  ctx.font = `${ADDRESS_FONT.weight} ${ADDRESS_FONT.px}px ${c.font}`;
  ctx.fillStyle = '#6b7a93';
  ctx.fillText(layout.address.text, x, layout.address.y);
}

function pageFont(): string {
  try {
    return getComputedStyle(document.documentElement).getPropertyValue('--font').trim() || FONT;
  } catch {
    return FONT;
  }
}

/** Saves the image as a download and says so. */
function download(blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = FILE_NAME;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
  toast(lookupText('saved_img'));
}

/** The surface as PNG bytes, at once: the share sheet opens only within the tap, which an asynchronous encoding may outlive. */
function pngNow(canvas: HTMLCanvasElement): Blob {
  const b64 = canvas.toDataURL('image/png').split(',')[1] ?? '';
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: 'image/png' });
}

/** Offers the image to the share sheet; closing the sheet is the visitor's choice, any other refusal saves it instead. */
function shareFile(file: File): void {
  navigator.share({ files: [file] }).catch((e: unknown) => {
    if ((e as { name?: unknown } | null)?.name !== 'AbortError') download(file);
  });
}

/** Draws the card for a text and a place (possibly empty) and shares it where the browser can share files, else saves it. */
export function shareImage(text: string, place: string): void {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    toast(lookupText('err'));
    return;
  }
  drawCard(ctx, {
    title: lookupText('name'),
    message: text,
    place,
    address: siteAddress(location.href),
    rtl: !!langTable()[state.lang as LangCode]?.rtl,
    font: pageFont(),
  });
  if (typeof navigator.canShare === 'function' && typeof navigator.share === 'function') {
    const file = new File([pngNow(canvas)], FILE_NAME, { type: 'image/png' });
    if (navigator.canShare({ files: [file] })) shareFile(file);
    else download(file);
    return;
  }
  canvas.toBlob((blob) => {
    if (!blob) {
      toast(lookupText('err'));
      return;
    }
    download(blob);
  }, 'image/png');
}
