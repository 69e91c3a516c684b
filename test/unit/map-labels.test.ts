import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { labelShows, labelText } from '../../src/world/labels.ts';
import type { CountryRecord } from '../../src/world/country.ts';

const firstZoom = (m: number): number => {
  for (let z = 2; z <= 9; z++) if (labelShows(m, z)) return z;
  return Infinity;
};

describe('label zoom rule', () => {
  const cases: Array<[number, number]> = [
    [1.7, 2], [2, 3], [2.5, 3], [2.7, 3], [3, 4], [3.5, 4], [4, 5], [4.5, 5], [4.6, 5], [5, 6], [5.7, 6], [6, 7],
  ];
  for (const [m, z] of cases) it(`m ${m} shows from zoom ${z}`, () => assert.equal(firstZoom(m), z));

  it('zooming back hides a label again', () => {
    assert.equal(labelShows(2.7, 3), true);
    assert.equal(labelShows(2.7, 2), false);
  });
});

describe('label text', () => {
  const rec = (c: string, e = 'Egypt', a = 'مصر'): CountryRecord => ({ c, a, e, x: 0, y: 0, m: 2, g: [] });
  const labels = { EG: { en: 'Egypt', ar: 'مصر', ja: '' } };
  const cases: Array<[string, CountryRecord, string, typeof labels | undefined, string]> = [
    ['the name in the language', rec('EG'), 'ar', labels, 'مصر'],
    ['an empty name: the English short name', rec('EG', 'Egypt (short)'), 'ja', labels, 'Egypt (short)'],
    ['a code without names: the English short name', rec('-99', 'N. Cyprus', ''), 'ar', labels, 'N. Cyprus'],
    ['no names set at all', rec('EG', 'Egypt (short)'), 'ar', undefined, 'Egypt (short)'],
    ['no English: the Arabic', rec('ZZ', '', 'اسم'), 'en', labels, 'اسم'],
    ['nothing but the code', rec('ZZ', '', ''), 'en', labels, 'ZZ'],
  ];
  for (const [what, r, lang, l, text] of cases) it(what, () => assert.equal(labelText(r, lang, l), text));
});
