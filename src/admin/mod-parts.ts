// Markup every moderation card shares: kinds, media, place, counts, the sender's hold and the action buttons.
import { escapeHtml } from '../lib/escape-html.ts';
import { audioPlayer } from './bottle-card.ts';
import { pubUrl } from './backend.ts';
import { dateTimeLabel } from './labels.ts';

export type ModKind = 'bottle' | 'image' | 'reply' | 'sound';
export type ModAction = 'keep' | 'restore' | 'remove';

const KINDS: Record<string, string> = { bottle: 'زجاجة', image: 'صورة', reply: 'رد', sound: 'صوت على الخريطة' };

const has = (v: unknown): v is string => typeof v === 'string' && v !== '';
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export function kindLabel(kind: unknown): string {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(KINDS, kind) ? KINDS[kind] : escapeHtml(kind);
}

/** An outside text inside its own isolate, so its direction never reorders the Arabic around it. */
export function bdi(text: unknown, ltr = false): string {
  return `<bdi${ltr ? ' dir="ltr"' : ''}>${escapeHtml(text)}</bdi>`;
}

/** Whether a hold's end is still to come. */
export function heldNow(until: unknown, now = Date.now()): boolean {
  if (!has(until)) return false;
  const t = new Date(until).getTime();
  return Number.isFinite(t) && t > now;
}

/** A voice or a sound as its player with its length, a photo as the picture; nothing without an object. */
export function mediaHtml(kind: unknown, media: unknown, dur: unknown): string {
  if (!has(media)) return '';
  if (kind === 'image') return `<img class="bimg" alt="الصورة اللي اتبلغ عنها" src="${escapeHtml(pubUrl(media))}">`;
  const ms = num(dur);
  return audioPlayer(media) + (ms > 0 ? `<span class="muted small dur">المدة ${(ms / 1000).toFixed(1)}ث</span>` : '');
}

/** "📍" with the place and the country code, each isolated, and the coordinates when there are some. */
export function placeHtml(place: unknown, cc: unknown, lat?: unknown, lon?: unknown): string {
  const names = [place, typeof cc === 'string' ? cc.toUpperCase() : cc].filter(has).map((t) => bdi(t)).join(' · ');
  const la = typeof lat === 'number' ? lat : Number(lat);
  const lo = typeof lon === 'number' ? lon : Number(lon);
  const coords = lat != null && lon != null && Number.isFinite(la) && Number.isFinite(lo) ? `<bdi dir="ltr">(${la.toFixed(2)}, ${lo.toFixed(2)})</bdi>` : '';
  if (!names && !coords) return '<p class="muted small">📍 مفيش مكان</p>';
  return `<p class="muted small">📍 ${[names, coords].filter(Boolean).join(' ')}</p>`;
}

export function countsHtml(reports: unknown, networks: unknown): string {
  return `<p class="counts">البلاغات: <b class="n">${num(reports)}</b> · من شبكات: <b class="n">${num(networks)}</b></p>`;
}

export function whenHtml(label: string, at: unknown): string {
  return `<span class="muted small">${label} ${escapeHtml(dateTimeLabel(at as string))}</span>`;
}

/** Until when a sender is held with a way to lift it, or the choice of 1, 7 or 30 days and a way to hold. */
export function holdHtml(heldUntil: unknown): string {
  return heldNow(heldUntil)
    ? `<div class="hold"><span class="tag tag-red">موقوف لحد ${escapeHtml(dateTimeLabel(heldUntil as string))}</span>` +
      `<button type="button" class="btn btn-small" data-action="lift">شيل الإيقاف</button></div>`
    : `<div class="hold"><select class="field field-small" data-hold-days aria-label="مدة الإيقاف">` +
      `<option value="1">يوم</option><option value="7">٧ أيام</option><option value="30">٣٠ يوم</option></select>` +
      `<button type="button" class="btn btn-small" data-action="hold">وقّف المرسل</button></div>`;
}

/** The sender's id and its hold; the owner's own planting id is marked and never held. */
export function senderHtml(client: unknown, heldUntil: unknown, own = false): string {
  const id = has(client) ? `<bdi dir="ltr" class="mono">${escapeHtml(client)}</bdi>` : '<span class="muted">مش معروف</span>';
  const out = `<div class="sender"><span class="muted small">المرسل:</span> ${id}${own ? ' <span class="tag tag-gold">انت</span>' : ''}</div>`;
  return !has(client) || own ? out : out + holdHtml(heldUntil);
}

const ACTION_TEXT: Record<ModAction, string> = { keep: 'يفضل مخفي', restore: 'رجّعه ظاهر', remove: 'امسحه نهائي' };

/** The keep, restore and remove buttons that apply, with words that fit the item's state. */
export function actionsHtml(actions: ModAction[], words: Partial<Record<ModAction, string>> = {}): string {
  return `<div class="actions">${actions
    .map((a) => `<button type="button" class="btn btn-small${a === 'remove' ? ' btn-red' : ''}" data-action="${a}">${words[a] ?? ACTION_TEXT[a]}</button>`)
    .join('')}</div>`;
}

/** The moderation card's frame: the item's kind and id for the click handler, the sender for holds. */
export function cardOpen(kind: unknown, id: unknown, client: unknown): string {
  return `<article class="bcard mcard" tabindex="-1" data-item data-kind="${escapeHtml(kind)}" data-id="${escapeHtml(id)}" data-client="${escapeHtml(client)}">`;
}

export const CARD_STATUS = '<p class="status small" role="status"></p></article>';
