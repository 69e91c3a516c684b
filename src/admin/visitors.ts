// The bottles and visitors view: the visitor list with its filters, and one visitor's bottles and hold.
import { escapeHtml } from '../lib/escape-html.ts';
import { rpc } from './backend.ts';
import { bottleCard, type OwnerBottle } from './bottle-card.ts';
import { byId, el } from './dom.ts';
import { dateTimeLabel, languageLabel, regionLabel } from './labels.ts';
import { heldNow, holdHtml } from './mod-parts.ts';
import { changeCount, holdSender, onHold, replaceCard, wireCards } from './moderation.ts';
import { ownPlantingId, token } from './session.ts';

export interface VisitorSummary {
  key: string;
  name?: string | null;
  bottles?: number;
  country?: string | null;
  lang?: string | null;
  last_at?: string | null;
  caught?: number | null;
  replies?: number | null;
  preview?: string | null;
  held_until?: string | null;
}

export type VisitorFilter = '' | 'active' | 'held' | 'hidden';

const FILTERS: Array<[VisitorFilter, string]> = [
  ['', 'الكل'],
  ['active', 'بعتوا حاجة'],
  ['held', 'موقوفين'],
  ['hidden', 'عندهم حاجة مخفية'],
];

let allVisitors: VisitorSummary[] = [];
let filter: VisitorFilter = '';
// each load's number: a list for a filter the owner has since left is dropped
let loadSeq = 0;

/** Replaces the list the filter works on (the last answer of the backend). */
export function setVisitors(list: VisitorSummary[] | null | undefined): void {
  allVisitors = Array.isArray(list) ? list : [];
}

const low = (v: unknown): string => (v == null ? '' : String(v)).toLowerCase();

/** The rows whose name or key contains the trimmed query, letter case ignored. */
export function visitorsHtml(query: string): string {
  const q = query.trim().toLowerCase();
  const kept = allVisitors.filter((v) => !q || low(v.name).includes(q) || low(v.key).includes(q));
  if (!kept.length) return '<p class="muted">مفيش نتايج</p>';
  const mine = ownPlantingId();
  return kept
    .map((v) => {
      const named = !!v.name;
      const own = v.key === mine;
      let activity = `${escapeHtml(regionLabel(v.country))} · ${escapeHtml(languageLabel(v.lang))} · آخر نشاط ${escapeHtml(dateTimeLabel(v.last_at))}`;
      if (v.caught) activity += ` · اتلقطت ${escapeHtml(v.caught)}`;
      if (v.replies) activity += ` · ردود ${escapeHtml(v.replies)}`;
      return `<button type="button" class="vrow" data-key="${escapeHtml(v.key)}">` +
        `<span class="vrow-top"><b>${named ? `<bdi>${escapeHtml(v.name)}</bdi>` : 'بدون اسم'}</b><span class="tags">` +
        (own ? '<span class="tag tag-gold">انت (اللي زرعته)</span>' : '') +
        (heldNow(v.held_until) ? '<span class="tag tag-red">موقوف</span>' : '') +
        `<span class="tag">${escapeHtml(v.bottles ?? 0)} زجاجة</span></span></span>` +
        (named ? `<span class="mono" dir="ltr">${escapeHtml(v.key)}</span>` : '') +
        `<span class="muted small">${activity}</span>` +
        `<span class="vrow-preview" dir="auto">${escapeHtml(v.preview)}</span></button>`;
    })
    .join('');
}

export function wireVisitors(): void {
  for (const row of document.querySelectorAll<HTMLElement>('#visRows .vrow')) {
    row.addEventListener('click', () => void openVisitor(row.dataset.key ?? ''));
  }
}

function filterHtml(): string {
  return `<label class="filter"><span class="muted small">اعرض</span> <select id="visFilter" class="field field-small">${FILTERS
    .map(([value, text]) => `<option value="${value}"${value === filter ? ' selected' : ''}>${text}</option>`)
    .join('')}</select></label>`;
}

/** The list under the chosen filter; a change of the filter keeps what is typed in the search field. */
export async function loadVisitors(query = ''): Promise<void> {
  const seq = ++loadSeq;
  const seen = changeCount();
  const area = el('visList');
  let list: VisitorSummary[] | null;
  try {
    list = await rpc<VisitorSummary[] | null>('ov_admin_visitors', { p_token: token(), p_filter: filter || null });
  } catch (e) {
    if (seq === loadSeq) area.innerHTML = `<p class="err">خطأ: ${escapeHtml((e as Error).message)}</p>`;
    return;
  }
  if (seq !== loadSeq) return;
  // a hold made while the list was on its way may be missing from it
  if (changeCount() !== seen) return loadVisitors(query);
  setVisitors(list);
  const named = allVisitors.filter((v) => !!v.name).length;
  area.innerHTML =
    `<div class="row-between"><h2>الزوار (${allVisitors.length} · بأسماء ${named})</h2>${filterHtml()}</div>` +
    `<input type="search" id="visSearch" class="field" placeholder="دوّر باسم أو ID" autocomplete="off" value="${escapeHtml(query)}">` +
    `<div id="visRows" class="vlist">${visitorsHtml(query)}</div>`;
  const search = el<HTMLInputElement>('visSearch');
  search.addEventListener('input', () => {
    el('visRows').innerHTML = visitorsHtml(search.value);
    wireVisitors();
  });
  const choice = el<HTMLSelectElement>('visFilter');
  choice.addEventListener('change', () => {
    filter = FILTERS.some(([v]) => v === choice.value) ? (choice.value as VisitorFilter) : '';
    void loadVisitors(search.value);
  });
  wireVisitors();
}

function visitorHold(key: string): string {
  const v = allVisitors.find((x) => x.key === key);
  if (key === ownPlantingId()) return '';
  return `<div class="vhold" data-item data-kind="client" data-id="${escapeHtml(key)}" data-client="${escapeHtml(key)}">` +
    `${holdHtml(v?.held_until)}<p class="status small" role="status"></p></div>`;
}

/** Wired once at page start: the hold in an open visitor's detail, and holds made from other lists. */
export function wireVisitorDetail(): void {
  wireCards(el('visDetail'), async (a) => {
    await holdSender(a.client, a.action === 'lift' ? 0 : a.days);
  });
  onHold((client, until) => {
    const v = allVisitors.find((x) => x.key === client);
    if (v) v.held_until = until;
    const box = document.querySelector<HTMLElement>('#visDetail .vhold');
    if (box && box.dataset.client === client) replaceCard(box, visitorHold(client));
    const rows = byId('visRows');
    const search = byId<HTMLInputElement>('visSearch');
    if (v && rows && search) {
      rows.innerHTML = visitorsHtml(search.value);
      wireVisitors();
    }
  });
}

export async function openVisitor(key: string): Promise<void> {
  const area = el('visDetail');
  area.innerHTML = '<p class="muted">…</p>';
  let list: OwnerBottle[] | null;
  try {
    list = await rpc<OwnerBottle[] | null>('ov_admin_visitor', { p_token: token(), p_key: key });
  } catch (e) {
    area.innerHTML = `<p class="err">خطأ: ${escapeHtml((e as Error).message)}</p>`;
    return;
  }
  const bottles = Array.isArray(list) ? list : [];
  const name = bottles[0]?.name || '';
  area.innerHTML =
    `<div class="row-between"><h2>زجاجات الزائر${name ? ` — <bdi>${escapeHtml(name)}</bdi>` : ''}</h2><button type="button" class="btn" id="visBack">رجوع</button></div>` +
    `<p class="mono" dir="ltr">${escapeHtml(key)}</p>` +
    visitorHold(key) +
    (bottles.length ? bottles.map(bottleCard).join('') : '<p class="muted">مفيش زجاجات</p>');
  byId('visBack')?.addEventListener('click', () => {
    area.innerHTML = '';
    void loadVisitors();
  });
  area.scrollIntoView({ block: 'start', behavior: 'smooth' });
}
