// The bottles and visitors view: the visitor list with its filter, and one visitor's bottles.
import { escapeHtml } from '../lib/escape-html.ts';
import { rpc } from './backend.ts';
import { bottleCard, type OwnerBottle } from './bottle-card.ts';
import { byId, el } from './dom.ts';
import { dateTimeLabel, languageLabel, regionLabel } from './labels.ts';
import { token } from './session.ts';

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
}

let allVisitors: VisitorSummary[] = [];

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
  return kept
    .map((v) => {
      const named = !!v.name;
      let activity = `${escapeHtml(regionLabel(v.country))} · ${escapeHtml(languageLabel(v.lang))} · آخر نشاط ${escapeHtml(dateTimeLabel(v.last_at))}`;
      if (v.caught) activity += ` · اتلقطت ${escapeHtml(v.caught)}`;
      if (v.replies) activity += ` · ردود ${escapeHtml(v.replies)}`;
      return `<button type="button" class="vrow" data-key="${escapeHtml(v.key)}">` +
        `<span class="vrow-top"><b>${named ? escapeHtml(v.name) : 'بدون اسم'}</b><span class="tag">${escapeHtml(v.bottles ?? 0)} زجاجة</span></span>` +
        (named ? `<span class="mono" dir="ltr">${escapeHtml(v.key)}</span>` : '') +
        `<span class="muted small">${activity}</span>` +
        `<span class="vrow-preview">${escapeHtml(v.preview)}</span></button>`;
    })
    .join('');
}

export function wireVisitors(): void {
  for (const row of document.querySelectorAll<HTMLElement>('#visRows .vrow')) {
    row.addEventListener('click', () => void openVisitor(row.dataset.key ?? ''));
  }
}

export async function loadVisitors(): Promise<void> {
  const area = el('visList');
  let list: VisitorSummary[] | null;
  try {
    list = await rpc<VisitorSummary[] | null>('ov_admin_visitors', { p_token: token() });
  } catch (e) {
    area.innerHTML = `<p class="err">خطأ: ${escapeHtml((e as Error).message)}</p>`;
    return;
  }
  setVisitors(list);
  const named = allVisitors.filter((v) => !!v.name).length;
  area.innerHTML =
    `<h2>الزوار (${allVisitors.length} · بأسماء ${named})</h2>` +
    `<input type="search" id="visSearch" class="field" placeholder="دوّر باسم أو ID" autocomplete="off">` +
    `<div id="visRows" class="vlist">${visitorsHtml('')}</div>`;
  const search = el<HTMLInputElement>('visSearch');
  search.addEventListener('input', () => {
    el('visRows').innerHTML = visitorsHtml(search.value);
    wireVisitors();
  });
  wireVisitors();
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
    `<div class="row-between"><h2>زجاجات الزائر${name ? ` — ${escapeHtml(name)}` : ''}</h2><button type="button" class="btn" id="visBack">رجوع</button></div>` +
    `<p class="mono" dir="ltr">${escapeHtml(key)}</p>` +
    (bottles.length ? bottles.map(bottleCard).join('') : '<p class="muted">مفيش زجاجات</p>');
  byId('visBack')?.addEventListener('click', () => {
    area.innerHTML = '';
    void loadVisitors();
  });
  area.scrollIntoView({ block: 'start', behavior: 'smooth' });
}
