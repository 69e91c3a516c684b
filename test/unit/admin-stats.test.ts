// Bar widths of the ranked lists, the seven-day chart and the figures of the road to 10,000 visitors.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bars } from '../../src/admin/bars.ts';
import { chart, progress } from '../../src/admin/stats.ts';

/**
 * Reads the percentages out of the inline styles, in document order, as numbers.
 */
const widths = (html: string): number[] => [...html.matchAll(/width:([\d.]+)%/g)].map((m) => Number(m[1]));

test('bar widths: the largest fills 60 %, none below 2 %', () => {
  // Width is the count's share of the largest, times 60, raised to 2 if smaller: 5 of 10 gives 30,
  // and 1 of 100 gives 0.6, so 2. A list of zeros gets the floor everywhere.
  const cases: Array<[number[], number[]]> = [
    [[0, 0, 0], [2, 2, 2]],
    [[7], [60]],
    [[0], [2]],
    [[10, 5, 0], [60, 30, 2]],
    [[100, 1], [60, 2]],
  ];
  for (const [counts, want] of cases) {
    const html = bars(counts.map((n, i) => ({ k: `k${i}`, n })), 'k');
    assert.deepEqual(widths(html), want, counts.join(','));
  }
});

// Oran has the larger count but comes second, so sorting by count would fail the order check.
test('bars keep the order received, escape labels and say when there is nothing', () => {
  const html = bars([{ p: '<b>Cairo</b>', n: 2 }, { p: 'Oran', n: 5 }], 'p');
  assert.ok(html.indexOf('&lt;b&gt;Cairo') < html.indexOf('Oran'));
  assert.ok(!html.includes('<b>Cairo'));
  for (const empty of [[], null, undefined]) assert.match(bars(empty, 'p'), /لسه مفيش بيانات/);
});

test('progress toward 10,000 visitors', () => {
  // The share is a string with two decimals, capped at 100.00, and what is left stops at 0; the
  // count itself is not capped, as 123456 shows. A missing value counts as 0.
  const cases: Array<[unknown, string, string, string]> = [
    [850, '8.50', '٨٥٠', '٩٬١٥٠'],
    [0, '0.00', '٠', '١٠٬٠٠٠'],
    [undefined, '0.00', '٠', '١٠٬٠٠٠'],
    [9999, '99.99', '٩٬٩٩٩', '١'],
    [10000, '100.00', '١٠٬٠٠٠', '٠'],
    [123456, '100.00', '١٢٣٬٤٥٦', '٠'],
  ];
  for (const [v, pct, count, left] of cases) assert.deepEqual(progress(v), { pct, count, left }, String(v));
});

test('the seven-day chart: heights against the busiest day (at least 1), columns in the order received', () => {
  const heights = (html: string): number[] => [...html.matchAll(/height:([\d.]+)%/g)].map((m) => Number(m[1]));
  // The busiest day reaches 78 %, so 2 against 4 gives 39. Taking at least 1 as the maximum keeps
  // a week of zeros from dividing 0 by 0. Unlike the ranked bars, an empty day has no minimum
  // height.
  const cases: Array<[number[], number[]]> = [
    [[0, 0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0]],
    [[4, 2, 0], [78, 39, 0]],
    [[1], [78]],
  ];
  for (const [counts, want] of cases) {
    // Visitors differ from bottles here, so heights taken from the wrong figure would show.
    const html = chart(counts.map((bottles, i) => ({ day: `2024-05-0${i + 1}`, bottles, visitors: i })));
    assert.deepEqual(heights(html), want, counts.join(','));
  }
  // The day label drops the year.
  assert.match(chart([{ day: '2024-05-09', bottles: 3, visitors: 7 }]), /<span class="col-n">3<\/span><span class="col-track"><span class="col-bar"[^>]*><\/span><\/span><span class="col-d">05-09<br>👤7<\/span>/);
});
