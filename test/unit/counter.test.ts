import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { counterText } from '../../src/app/shell/counter.ts';
import { arPl } from '../../src/app/shell/plural.ts';
import { state } from '../../src/app/state.ts';
import { T } from '../../src/i18n/catalogue.ts';
import { LANGS } from '../../src/i18n/langs.ts';
import type { LangCode } from '../../src/i18n/types.ts';

Object.assign(globalThis, { LANGS, T });

describe('arPl', () => {
  const cases: Array<[number, string]> = [
    [1, 'one'],
    [2, 'two'],
    [3, 'few'],
    [10, 'few'],
    [11, 'many'],
    [0, 'many'],
    [100, 'many'],
  ];
  for (const [n, form] of cases) {
    it(`${n} → ${form}`, () => assert.equal(arPl(n, 'one', 'two', 'few', 'many'), form));
  }
});

describe('counterText', () => {
  const cases: Array<[LangCode, number, number, string]> = [
    ['en', 12, 3, '12 bottles from 3 countries'],
    ['en', 1, 1, '1 bottle from 1 country'],
    ['en', 12, 0, '12 bottles'],
    ['en', 1234567, 2, '1234567 bottles from 2 countries'], // no grouping
    ['ar', 25, 7, '25 زجاجة من 7 بلاد'],
    ['ar', 1, 1, '1 زجاجة من 1 بلد'],
    ['ar', 2, 2, '2 زجاجتين من 2 بلدين'],
    ['ar', 3, 11, '3 زجاجات من 11 بلد'],
    ['ar', 10, 0, '10 زجاجات'],
    ['ar', 11, 0, '11 زجاجة'],
    ['es', 12, 3, 'Botellas: 12 · Países: 3'],
    ['es', 12, 0, 'Botellas: 12'],
  ];
  for (const [lang, b, c, line] of cases) {
    it(`${lang} ${b}/${c} → ${line}`, () => {
      state.lang = lang;
      assert.equal(counterText(b, c), line);
    });
  }

  it('collapses white space, drops a space before a comma and trims', () => {
    const en = T.en;
    const kept = en.counter;
    en.counter = '  {b}\t{bw} ,  from\n{c} {cw} ';
    try {
      state.lang = 'en';
      assert.equal(counterText(5, 2), '5 bottles, from 2 countries');
    } finally {
      en.counter = kept;
    }
  });
});
