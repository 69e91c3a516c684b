// Counter tiles and ranked bar lists, the building blocks of the statistics.
import { escapeHtml } from '../lib/escape-html.ts';

/** A counter tile: the number as the backend sent it, in large type above its label. */
export function card(n: unknown, label: string): string {
  return `<div class="tile"><div class="tile-n">${escapeHtml(n ?? 0)}</div><div class="tile-l">${escapeHtml(label)}</div></div>`;
}

/** One tile for two counts (voice and text): each count on its own row beside its own label, so none is paired with the other's label. */
export function pairCard(rows: Array<[unknown, string]>): string {
  return `<div class="tile tile-pair">${rows
    .map(([n, label]) => `<div class="pair"><span class="tile-l">${escapeHtml(label)}</span><span class="tile-n">${escapeHtml(n ?? 0)}</span></div>`)
    .join('')}</div>`;
}

/** Bar widths in percent of the row: the largest count fills 60, none is narrower than 2. */
export function barWidths(counts: number[]): number[] {
  const max = Math.max(1, ...counts);
  return counts.map((n) => Math.max(2, (n / max) * 60));
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** A ranked list of items counted by `n`, in the order received: label, bar, count; "no data yet" when empty. */
export function bars<T extends Record<string, unknown>>(
  list: T[] | null | undefined,
  field: keyof T,
  labelOf: (value: T[keyof T]) => string = (v) => String(v ?? ''),
): string {
  if (!list || list.length === 0) return '<p class="muted">لسه مفيش بيانات</p>';
  const counts = list.map((item) => num(item.n));
  const widths = barWidths(counts);
  return `<div class="bars">${list
    .map(
      (item, i) =>
        `<div class="bar-row"><span class="bar-label">${escapeHtml(labelOf(item[field]))}</span>` +
        `<span class="bar" style="width:${widths[i]}%"></span>` +
        `<span class="bar-n">${counts[i]}</span></div>`,
    )
    .join('')}</div>`;
}
