/*
 * Checks how detectLang settles the interface language from a stored choice, the browser's
 * preferred list and its single language. A stored code wins if the table knows it; otherwise the
 * first preferred tag with a known language part is taken, so pt-BR gives pt. An empty list falls
 * back to the single language, and English closes the chain.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { detectLang } from '../../src/app/shell/language.ts';
import { LANG_CODES, type LangRow, type Langs } from '../../src/i18n/types.ts';

/**
 * Built from an object literal's kind of object, it inherits names such as constructor, so a
 * stored 'constructor' is refused only if own keys alone count.
 */
const LANGS = Object.fromEntries(LANG_CODES.map((c) => [c, { n: c, sr: c, mm: c } as LangRow])) as Langs;

describe('interface language at start-up', () => {
  const cases: Array<[string, unknown, string[] | undefined, string | undefined, string]> = [
    ['Brazilian Portuguese', null, ['pt-BR', 'en'], 'pt-BR', 'pt'],
    ['Chinese as written in Taiwan', null, ['zh-TW'], 'zh-TW', 'zh'],
    ['case does not matter', null, ['EN-gb'], undefined, 'en'],
    ['Filipino is skipped, then German', null, ['fil', 'de'], 'fil', 'de'],
    ['nothing known', null, ['nl-NL', 'pl', 'ko'], 'nl-NL', 'en'],
    ['an empty list falls back to the browser language', null, [], 'ur-PK', 'ur'],
    ['no list and no language', null, undefined, undefined, 'en'],
    ['a stored choice wins', 'ja', ['ar-EG'], 'ar-EG', 'ja'],
    ['a stored unknown code is ignored', 'xx', ['fr-FR'], 'fr-FR', 'fr'],
    ['a stored non-text is ignored', 7, ['es'], 'es', 'es'],
    ['a stored inherited name is ignored', 'constructor', ['tr'], 'tr', 'tr'],
  ];
  for (const [name, stored, preferred, language, want] of cases) {
    it(`${name} → ${want}`, () => assert.equal(detectLang(stored, preferred, language, LANGS), want));
  }
});
