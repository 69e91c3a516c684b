import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { presenceText, type Presence } from '../../src/app/shell/presence.ts';
import { state } from '../../src/app/state.ts';
import { T } from '../../src/i18n/catalogue.ts';
import { LANGS } from '../../src/i18n/langs.ts';
import type { LangCode } from '../../src/i18n/types.ts';

Object.assign(globalThis, { LANGS, T });

const from = (...codes: Array<string | null | undefined>): Presence['countries'] => codes.map((c) => ({ c, n: 1 }));

describe('presenceText', () => {
  const cases: Array<[LangCode, Presence | null | undefined, string]> = [
    ['ar', { active: 1, countries: from('eg') }, 'فاتح واحد دلوقتي · من بلد واحد'],
    ['ar', { active: 12, countries: from('eg', 'ma') }, '12 فاتح دلوقتي · من بلدين'],
    ['ar', { active: 2, countries: [] }, 'فاتحين اتنين دلوقتي'],
    ['ar', { active: 5, countries: from('eg', 'ma', 'tn') }, '5 فاتحين دلوقتي · من 3 بلاد'],
    ['ar', { active: 40, countries: from(...'abcdefghijk'.split('').map((x) => x + 'x')) }, '40 فاتح دلوقتي · من 11 بلد'],
    ['en', { active: 1, countries: from('us') }, '1 open right now · from 1 countries'],
    ['en', { active: 7, countries: from('us', 'de') }, '7 open right now · from 2 countries'],
    ['es', { active: 3, countries: from('es') }, '3 conectados ahora · desde 1 países'],
    // unknown countries do not count; only such entries leave the visitor count alone
    ['en', { active: 3, countries: from('??', '', null, undefined) }, '3 open right now'],
    ['en', { active: 3, countries: from('??', 'fr') }, '3 open right now · from 1 countries'],
    ['en', { active: 4 }, '4 open right now'],
    // nobody here: the line is hidden, even with countries listed
    ['en', { active: 0, countries: from('us', 'de') }, ''],
    ['en', { countries: from('us') }, ''],
    ['en', null, ''],
    ['ar', { active: 0, countries: from('eg') }, ''],
  ];
  for (const [lang, p, line] of cases) {
    it(`${lang} ${JSON.stringify(p)} → ${line || '(hidden)'}`, () => {
      state.lang = lang;
      assert.equal(presenceText(p), line);
    });
  }
});
