// The statistics view: counters, the road to 10,000 visitors, the seven-day chart, ranked lists and live presence.
import { escapeHtml } from '../lib/escape-html.ts';
import { rpc } from './backend.ts';
import { bars, card, pairCard } from './bars.ts';
import { byId, el, showSection } from './dom.ts';
import { languageLabel, regionLabel } from './labels.ts';
import { token } from './session.ts';

type Row = Record<string, unknown>;

export interface OwnerStats {
  bottles_today?: number;
  bottles_total?: number;
  replies_total?: number;
  replies_today?: number;
  visitors_total?: number;
  visitors_today?: number;
  caught_total?: number;
  voice_total?: number;
  text_total?: number;
  images_total?: number;
  hidden_total?: number;
  sounds_total?: number;
  planted?: number;
  last7: Array<{ day: string; bottles: number; visitors: number }>;
  top7: Array<{ day: string; bottles: number }>;
  countries: Array<{ c: string; n: number }>;
  languages: Array<{ l: string; n: number }>;
  places?: Array<{ p: string; n: number }> | null;
  now?: string;
}

const GOAL = 10000;
const PRESENCE_MS = 15000;
let presenceTimer: ReturnType<typeof setInterval> | undefined;

/** Only a record with every list that the view draws can be shown. */
export function isStats(s: unknown): s is OwnerStats {
  const r = s as Row | null;
  return !!r && typeof r === 'object' && ['last7', 'top7', 'countries', 'languages'].every((k) => Array.isArray(r[k]));
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The progress bar's fill (two decimals, at most 100) and the two ar-EG figures under it. */
export function progress(visitorsTotal: unknown): { pct: string; count: string; left: string } {
  const v = num(visitorsTotal);
  return {
    pct: Math.min(100, v / 100).toFixed(2),
    count: v.toLocaleString('ar-EG'),
    left: Math.max(0, GOAL - v).toLocaleString('ar-EG'),
  };
}

export function chart(days: OwnerStats['last7']): string {
  const max = Math.max(1, ...days.map((d) => num(d.bottles)));
  return `<div class="chart">${days
    .map((d) => {
      const h = (num(d.bottles) / max) * 78;
      // the bar stands in a track of its own, so the texts above and below never squeeze a tall one
      return `<div class="col"><span class="col-n">${num(d.bottles)}</span><span class="col-track"><span class="col-bar" style="height:${h}%"></span></span>` +
        `<span class="col-d">${escapeHtml(String(d.day ?? '').slice(5))}<br>👤${num(d.visitors)}</span></div>`;
    })
    .join('')}</div>`;
}

/** Draws the statistics and opens the dashboard; then the gender bars and the presence refresh. */
export function showStats(s: OwnerStats): void {
  showSection('dash');
  const p = progress(s.visitors_total);
  el('stats').innerHTML =
    `<div class="tiles">` +
    `<div class="tile tile-live"><div class="tile-n" id="presN">…</div><div class="tile-l">فاتحين دلوقتي</div><div class="tags" id="presTags"></div></div>` +
    card(s.bottles_today, 'زجاجات النهاردة') +
    card(s.bottles_total, 'إجمالي الزجاجات') +
    card(s.replies_total, `الردود (النهاردة ${s.replies_today ?? 0})`) +
    card(s.visitors_total, `زوار فريدين (النهاردة ${s.visitors_today ?? 0})`) +
    card(s.caught_total, 'زجاجات اتلقطت') +
    pairCard([[s.voice_total, 'صوت'], [s.text_total, 'نص']]) +
    card(s.images_total, 'زجاجات بصور') +
    card(s.hidden_total, 'مخفي بسبب بلاغات') +
    card(s.sounds_total, 'أصوات على الخريطة') +
    (typeof s.planted === 'number' ? card(s.planted, 'زجاجات زرعتها انت') : '') +
    `</div>` +
    `<h2>الطريق لـ ١٠٬٠٠٠ زائر فريد</h2>` +
    `<div class="progress"><div class="progress-fill" style="width:${p.pct}%"></div></div>` +
    `<div class="progress-ends"><span>${p.count} / ١٠٬٠٠٠</span><span>فاضل ${p.left} زائر</span></div>` +
    `<h2>آخر ٧ أيام (زجاجات)</h2>${chart(s.last7)}` +
    `<h2>أعلى ٧ أيام في الزجاجات</h2>${bars(s.top7.map((d) => ({ day: d.day, n: d.bottles })), 'day')}` +
    `<h2>البلاد (زوار فريدين)</h2>${bars(s.countries, 'c', regionLabel)}` +
    `<h2>اللغات</h2>${bars(s.languages, 'l', languageLabel)}` +
    `<h2>أكتر ١٠ أماكن (زجاجات)</h2>${bars(s.places ?? [], 'p')}` +
    `<h2>النوع (كل الزجاجات)</h2><div id="genders"></div>`;
  const when = new Date(String(s.now));
  el('statsUpdated').textContent = `آخر تحديث: ${Number.isNaN(when.getTime()) ? String(s.now ?? '') : when.toLocaleString('ar-EG')}`;
  void loadGenders();
  startPresence();
}

export async function loadGenders(): Promise<void> {
  let g: Record<string, unknown> | null;
  try {
    g = await rpc<Record<string, unknown> | null>('ov_admin_genders', { p_token: token() });
  } catch {
    return;
  }
  const box = byId('genders');
  if (!box) return;
  const n = (k: string): number => num(g?.[k]);
  box.innerHTML = bars(
    [
      { g: 'ذكر', n: n('m') },
      { g: 'أنثى', n: n('f') },
      { g: 'مش عايز أقول', n: n('x') },
      { g: 'مسجلش', n: n('none') },
    ],
    'g',
  );
}

export async function loadPresence(): Promise<void> {
  let p: { active?: number | null; countries?: Array<{ c: string; n: number }> | null } | null;
  try {
    p = await rpc('ov_admin_presence', { p_token: token() });
  } catch {
    return;
  }
  const n = byId('presN');
  const tags = byId('presTags');
  if (!n || !tags) return;
  n.textContent = String(num(p?.active));
  const list = Array.isArray(p?.countries) ? p.countries : [];
  tags.innerHTML = list.length
    ? list.map((c) => `<span class="tag">${escapeHtml(regionLabel(c.c))} · ${num(c.n)}</span>`).join('')
    : '<span class="muted">مفيش حد فاتح دلوقتي</span>';
}

/** One call now, then one every 15 s; never two refreshes at once. */
export function startPresence(): void {
  stopPresence();
  void loadPresence();
  presenceTimer = setInterval(() => void loadPresence(), PRESENCE_MS);
}

export function stopPresence(): void {
  if (presenceTimer !== undefined) clearInterval(presenceTimer);
  presenceTimer = undefined;
}
