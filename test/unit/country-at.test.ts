import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CountryRecord } from '../../src/world/country.ts';
import { countryAt } from '../../src/world/country-at.ts';

// a square country with a lake, and an island across the date line
const rec = (c: string, g: number[][][][]): CountryRecord => ({ c, a: c, e: c, x: 0, y: 0, m: 1, g });
const SQUARE = rec('AA', [[[[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]], [[4, 4], [6, 4], [6, 6], [4, 6], [4, 4]]]]);
const ISLAND = rec('BB', [[[[-180, -20], [-170, -20], [-170, -10], [-180, -10], [-180, -20]]]]);

test('countryAt finds the outline that holds a point, not its holes, and wraps past the date line', () => {
  const cases: Array<[string, number, number, string | null]> = [
    ['inside', 2, 2, 'AA'],
    ['in the lake', 5, 5, null],
    ['at sea', 20, 20, null],
    ['east of 180 as the map lets it run', -15, 185, 'BB'],
    ['on the island', -15, -175, 'BB'],
  ];
  for (const [what, lat, lon, want] of cases) assert.equal(countryAt([SQUARE, ISLAND], lat, lon)?.c ?? null, want, what);
});
