// The share card: a portrait PNG of a bottle's text, drawn on the device and saved as a download.
import type { LangCode } from '../../i18n/types.ts';
import { langTable } from '../shell/i18n-tables.ts';
import { state } from '../state.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';

export const W = 1080;
export const H = 1350;
export const FILE_NAME = 'ovelune-bottle.png';
const MAX_LINE = W - 200;
const MAX_LINES = 12;
const FIRST_BASELINE = 500;
const RELEASE_MS = 2000;
// the style sheet's --font, for a page where it cannot be read
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans Arabic", "Noto Naskh Arabic", Tahoma, "Noto Sans", sans-serif';

/** Message size by length in UTF-16 units. */
export function messageSize(text: string): number {
  if (text.length > 260) return 40;
  if (text.length > 140) return 50;
  return 62;
}

/** The text's user-perceived characters: a surrogate pair or a letter with its combining marks stays whole. */
function graphemes(text: string): string[] {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  return Seg ? Array.from(new Seg(undefined, { granularity: 'grapheme' }).segment(text), (g) => g.segment) : Array.from(text);
}

/** Greedy lines of whole words, at most 12; a word wider than the line (a text without spaces, in Chinese or Japanese) is broken between its characters. */
export function wrapLines(text: string, width: (s: string) => number, max = MAX_LINE): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const tried = line ? `${line} ${word}` : word;
    if (width(tried) <= max) {
      line = tried;
      continue;
    }
    if (line) lines.push(line);
    line = '';
    if (width(word) <= max) {
      line = word;
      continue;
    }
    for (const g of graphemes(word)) {
      if (line && width(line + g) > max) {
        lines.push(line);
        line = g;
      } else {
        line += g;
      }
    }
  }
  if (line) lines.push(line);
  return lines.slice(0, MAX_LINES);
}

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

  const fs = messageSize(c.message);
  ctx.font = `600 ${fs}px ${c.font}`;
  ctx.fillStyle = '#1b2540';
  wrapLines(c.message, (s) => ctx.measureText(s).width).forEach((line, i) => ctx.fillText(line, x, FIRST_BASELINE + i * 1.5 * fs));

  if (c.place) {
    ctx.font = `500 44px ${c.font}`;
    ctx.fillStyle = '#35507a';
    ctx.fillText(`📍 ${c.place}`, x, H - 210);
  }

  ctx.direction = 'ltr';
  ctx.font = `400 38px ${c.font}`;
  ctx.fillStyle = '#6b7a93';
  ctx.fillText(c.address, x, H - 120);
}

function pageFont(): string {
  try {
    return getComputedStyle(document.documentElement).getPropertyValue('--font').trim() || FONT;
  } catch {
    return FONT;
  }
}

/** Draws the card for a text and a place (possibly empty), saves it and says so. */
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
  canvas.toBlob((blob) => {
    if (!blob) {
      toast(lookupText('err'));
      return;
    }
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = FILE_NAME;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
    toast(lookupText('saved_img'));
  }, 'image/png');
}
