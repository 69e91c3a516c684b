// The reports list: every reported item newest first, with what it is, who sent it, and the owner's decisions on it.
import { escapeHtml } from '../lib/escape-html.ts';
import { rpc } from './backend.ts';
import { byId, el } from './dom.ts';
import { dateTimeLabel } from './labels.ts';
import {
  actionsHtml, bdi, CARD_STATUS, cardOpen, countsHtml, kindLabel, mediaHtml, placeHtml, senderHtml, whenHtml,
  type ModAction,
} from './mod-parts.ts';
import {
  changeCount, dropCard, holdSender, moderate, onHold, replaceCard, wireCards, type CardAction,
} from './moderation.ts';
import { ownPlantingId, token } from './session.ts';

export interface OtherItem {
  kind?: string;
  id?: string;
  text?: string | null;
  at?: string | null;
  hidden?: boolean;
}

export interface ReportItem {
  kind: string;
  id: string;
  text?: string | null;
  media?: string | null;
  dur?: number | null;
  place?: string | null;
  cc?: string | null;
  at?: string | null;
  reported_at?: string | null;
  reports?: number;
  networks?: number;
  hidden?: boolean;
  state?: string;
  client?: string | null;
  held_until?: string | null;
  others?: OtherItem[] | null;
}

let items: ReportItem[] = [];

const has = (v: unknown): v is string => typeof v === 'string' && v !== '';

function othersHtml(list: OtherItem[] | null | undefined): string {
  const rows = Array.isArray(list) ? list : [];
  if (!rows.length) return '<p class="muted small">مفيش حاجة تانية من المرسل ده</p>';
  return `<div class="others"><p class="muted small">حاجات تانية من نفس المرسل (${rows.length})</p><ul>${rows
    .map((o) =>
      `<li><span class="tag">${kindLabel(o.kind)}</span> <span class="muted small">${escapeHtml(dateTimeLabel(o.at))}</span>` +
      (o.hidden === true ? ' <span class="tag tag-amber">مخفي</span>' : '') +
      (has(o.text) ? ` <span class="other-text" dir="auto">${escapeHtml(o.text)}</span>` : '') +
      '</li>')
    .join('')}</ul></div>`;
}

/** One reported item: its kind and state, content, place and times, counts, sender and the other items, actions. */
export function reportCard(r: ReportItem): string {
  const kept = r.state === 'kept';
  const tags = [
    `<span class="tag">${kindLabel(r.kind)}</span>`,
    r.hidden === true ? '<span class="tag tag-amber">مخفي</span>' : '<span class="tag tag-green">ظاهر</span>',
    kept ? '<span class="tag">قررت: يفضل مخفي</span>' : '<span class="tag tag-gold">مستني قرارك</span>',
  ].join('');
  const actions: ModAction[] = kept ? ['restore', 'remove'] : ['keep', 'restore', 'remove'];
  const words = r.hidden === true ? {} : { keep: 'خبّيه', restore: 'سيبه ظاهر' };
  return cardOpen(r.kind, r.id, r.client) +
    `<div class="bcard-head"><span class="tags">${tags}</span>${whenHtml('اتبلغ عنه', r.reported_at)}</div>` +
    (has(r.text) ? `<div class="btext" dir="auto">${escapeHtml(r.text)}</div>` : '') +
    mediaHtml(r.kind, r.media, r.dur) +
    placeHtml(r.place, r.cc) +
    `<p>${whenHtml('اتعمل', r.at)}</p>` +
    countsHtml(r.reports, r.networks) +
    senderHtml(r.client, r.held_until, has(r.client) && r.client === ownPlantingId()) +
    othersHtml(r.others) +
    actionsHtml(actions, words) +
    CARD_STATUS;
}

function listHtml(): string {
  return items.length ? items.map(reportCard).join('') : '<p class="muted">مفيش بلاغات دلوقتي ✓</p>';
}

function heading(): HTMLElement | null {
  return byId('repHead');
}

function setCount(): void {
  const h = heading();
  if (h) h.textContent = `البلاغات (${items.length})`;
}

export async function loadReports(): Promise<void> {
  const area = el('repList');
  const seen = changeCount();
  let list: ReportItem[] | null;
  try {
    list = await rpc<ReportItem[] | null>('ov_admin_reports', { p_token: token() });
  } catch (e) {
    area.innerHTML = `<p class="err">خطأ: ${escapeHtml((e as Error).message)}</p>`;
    return;
  }
  // a decision taken while the list was on its way may be missing from it
  if (changeCount() !== seen) return loadReports();
  items = Array.isArray(list) ? list : [];
  setCount();
  area.innerHTML = listHtml();
}

const find = (kind: string, id: string): ReportItem | undefined => items.find((r) => r.kind === kind && r.id === id);

async function act(a: CardAction): Promise<void> {
  if (a.action === 'hold' || a.action === 'lift') {
    await holdSender(a.client, a.action === 'lift' ? 0 : a.days);
    return;
  }
  await moderate(a.kind, a.id, a.action);
  const item = find(a.kind, a.id);
  const card = a.current();
  if (a.action === 'keep') {
    if (!item || !card) return;
    item.state = 'kept';
    item.hidden = true;
    const fresh = replaceCard(card, reportCard(item));
    const status = fresh?.querySelector('.status');
    if (status) status.textContent = 'اتقفل: فضل مخفي ✓';
    return;
  }
  items = items.filter((r) => r !== item);
  if (card) dropCard(card, heading());
  setCount();
  el('repStatus').textContent = a.action === 'restore' ? 'رجع ظاهر ✓' : 'اتمسح ✓';
  if (!items.length) el('repList').innerHTML = listHtml();
}

/** Wired once at page start. */
export function wireReports(): void {
  wireCards(el('repList'), act);
  onHold((client, until) => {
    for (const r of items) if (r.client === client) r.held_until = until;
    for (const card of document.querySelectorAll<HTMLElement>('#repList [data-item]')) {
      const r = card.dataset.client === client ? find(card.dataset.kind ?? '', card.dataset.id ?? '') : undefined;
      if (r) replaceCard(card, reportCard(r));
    }
  });
}
