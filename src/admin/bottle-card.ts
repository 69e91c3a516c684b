// One bottle as the owner sees it: header tags, content, players, picture, place and the reply box.
import { escapeHtml } from '../lib/escape-html.ts';
import { pubUrl } from './backend.ts';
import { dateTimeLabel, languageLabel, regionLabel } from './labels.ts';

export interface OwnerBottle {
  created_at?: string;
  name?: string | null;
  gender?: string | null;
  cc?: string | null;
  city?: string | null;
  lat?: number | null;
  lon?: number | null;
  lang?: string | null;
  kind?: string;
  body?: string | null;
  path?: string | null;
  transcript?: string | null;
  image?: string | null;
  caught?: boolean;
  status?: string | null;
  replied_at?: string | null;
  reply_body?: string | null;
  reply_path?: string | null;
  reply_transcript?: string | null;
  image_hidden?: boolean;
  reply_hidden?: boolean;
}

const GENDER: Record<string, string> = { m: 'ذكر', f: 'أنثى', x: 'مش محدد' };

const has = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The panel's player for a stored voice or sound: the platform's own, loading nothing before it is played. */
export function audioPlayer(path: string): string {
  return `<audio controls preload="none" src="${escapeHtml(pubUrl(path))}"></audio>`;
}

export function bottleCard(b: OwnerBottle): string {
  const lat = typeof b.lat === 'number' ? b.lat : Number(b.lat);
  const lon = typeof b.lon === 'number' ? b.lon : Number(b.lon);
  const hasLat = Number.isFinite(lat) && lat !== 0;
  const tags = [
    has(b.name) ? `<span class="tag"><bdi>${escapeHtml(b.name)}</bdi></span>` : '',
    b.gender && Object.prototype.hasOwnProperty.call(GENDER, b.gender) ? `<span class="tag">${GENDER[b.gender]}</span>` : '',
    `<span class="tag">${escapeHtml(regionLabel(b.cc))} · ${escapeHtml(languageLabel(b.lang))}</span>`,
    b.caught === true ? '<span class="tag tag-green">اتلقطت</span>' : '<span class="tag">لسه طايرة</span>',
    b.status === 'hidden' ? '<span class="tag tag-amber">مخفي</span>' : '',
  ].join('');
  let out = `<article class="bcard"><div class="bcard-head"><span class="muted">${escapeHtml(dateTimeLabel(b.created_at))}</span><span class="tags">${tags}</span></div>`;
  if (has(b.body)) out += `<div class="btext" dir="auto">${escapeHtml(b.body)}</div>`;
  else if (b.kind === 'voice') out += '<div class="btext">🎙 رسالة صوتية</div>';
  if (has(b.path)) out += audioPlayer(b.path);
  if (has(b.transcript)) out += `<p class="muted btext" dir="auto">${escapeHtml(b.transcript)}</p>`;
  if (has(b.image)) {
    out += `<img class="bimg" alt="" src="${escapeHtml(pubUrl(b.image))}">`;
    if (b.image_hidden === true) out += '<p><span class="tag tag-amber">الصورة مخفية</span></p>';
  }
  if (has(b.city) || hasLat) {
    const names = [b.city, b.cc].filter(has).map((t) => `<bdi>${escapeHtml(t)}</bdi>`).join(' · ');
    out += `<p class="muted">📍 ${names}${hasLat ? ` <bdi dir="ltr">(${lat.toFixed(2)}, ${lon.toFixed(2)})</bdi>` : ''}</p>`;
  }
  if (has(b.replied_at)) {
    const hidden = b.reply_hidden === true ? ' <span class="tag tag-amber">مخفي</span>' : '';
    out += `<div class="reply"><div class="reply-head"><b>رد</b> <span class="muted">${escapeHtml(dateTimeLabel(b.replied_at))}</span>${hidden}</div>`;
    if (has(b.reply_body)) out += `<div class="btext" dir="auto">${escapeHtml(b.reply_body)}</div>`;
    if (has(b.reply_path)) out += audioPlayer(b.reply_path);
    if (has(b.reply_transcript)) out += `<p class="muted btext" dir="auto">${escapeHtml(b.reply_transcript)}</p>`;
    out += '</div>';
  }
  return `${out}</article>`;
}
