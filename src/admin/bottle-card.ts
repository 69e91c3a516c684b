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
}

const GENDER: Record<string, string> = { m: 'ذكر', f: 'أنثى', x: 'مش محدد' };

const has = (v: unknown): v is string => typeof v === 'string' && v !== '';

function audio(path: string): string {
  return `<audio controls preload="none" src="${escapeHtml(pubUrl(path))}"></audio>`;
}

export function bottleCard(b: OwnerBottle): string {
  const lat = typeof b.lat === 'number' ? b.lat : Number(b.lat);
  const lon = typeof b.lon === 'number' ? b.lon : Number(b.lon);
  const hasLat = Number.isFinite(lat) && lat !== 0;
  const tags = [
    has(b.name) ? `<span class="tag">${escapeHtml(b.name)}</span>` : '',
    b.gender && Object.prototype.hasOwnProperty.call(GENDER, b.gender) ? `<span class="tag">${GENDER[b.gender]}</span>` : '',
    `<span class="tag">${escapeHtml(regionLabel(b.cc))} · ${escapeHtml(languageLabel(b.lang))}</span>`,
    b.caught === true ? '<span class="tag tag-green">اتلقطت</span>' : '<span class="tag">لسه طايرة</span>',
    b.status === 'hidden' ? '<span class="tag tag-amber">مخفي</span>' : '',
  ].join('');
  let out = `<article class="bcard"><div class="bcard-head"><span class="muted">${escapeHtml(dateTimeLabel(b.created_at))}</span><span class="tags">${tags}</span></div>`;
  if (has(b.body)) out += `<div class="btext">${escapeHtml(b.body)}</div>`;
  else if (b.kind === 'voice') out += '<div class="btext">🎙 رسالة صوتية</div>';
  if (has(b.path)) out += audio(b.path);
  if (has(b.transcript)) out += `<p class="muted btext">${escapeHtml(b.transcript)}</p>`;
  if (has(b.image)) out += `<img class="bimg" alt="" src="${escapeHtml(pubUrl(b.image))}">`;
  if (has(b.city) || hasLat) {
    const names = [b.city, b.cc].filter(has).map(escapeHtml).join(' · ');
    out += `<p class="muted">📍 ${names}${hasLat ? ` (${lat.toFixed(2)}, ${lon.toFixed(2)})` : ''}</p>`;
  }
  if (has(b.replied_at)) {
    out += `<div class="reply"><div class="reply-head"><b>رد</b> <span class="muted">${escapeHtml(dateTimeLabel(b.replied_at))}</span></div>`;
    if (has(b.reply_body)) out += `<div class="btext">${escapeHtml(b.reply_body)}</div>`;
    if (has(b.reply_path)) out += audio(b.reply_path);
    if (has(b.reply_transcript)) out += `<p class="muted btext">${escapeHtml(b.reply_transcript)}</p>`;
    out += '</div>';
  }
  return `${out}</article>`;
}
