import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { escapeHtml } from '../../src/lib/escape-html.ts';
import { state } from '../../src/app/state.ts';
import { lookupText } from '../../src/app/shell/text.ts';
import type { CatalogueKey } from '../../src/i18n/types.ts';
import { installI18nFixture } from './i18n-fixture.ts';

installI18nFixture();

describe('lookupText', () => {
  const cases: Array<['ar' | 'en', string, string]> = [
    ['ar', 'err', 'حصلت مشكلة'], // the interface language has it
    ['ar', 'hero', 'Throw a message into the world.'], // empty there: English
    ['ar', 'limit', 'You reached 5 bottles for today. Come back tomorrow.'], // missing there: English
    ['ar', 'tab_map', 'tab_map'], // missing in English too: the key
    ['en', 'err', 'Something went wrong. Try again.'],
  ];
  for (const [lang, key, text] of cases) {
    it(`${lang}/${key} → ${text}`, () => {
      state.lang = lang;
      assert.equal(lookupText(key as CatalogueKey), text);
    });
  }

  it('fills each placeholder once, in order, with the value as it is', () => {
    state.lang = 'en';
    assert.equal(lookupText('quota', { n: 3 }), 'You have 3 of 5 left today.');
    assert.equal(lookupText('counter', { b: 12, c: 3, bw: 'bottles', cw: 'countries' }), '12 bottles from 3 countries');
    assert.equal(lookupText('quota', { n: '$& <b>' }), 'You have $& <b> of 5 left today.');
    assert.equal(lookupText('quota', { x: 1 }), 'You have {n} of 5 left today.');
  });

  it('replaces only the first occurrence of a name', () => {
    assert.equal(lookupText('share', { n: 1 }), '1 and {n}');
  });

  it('works without the tables', () => {
    const g = globalThis as { T?: unknown };
    const saved = g.T;
    delete g.T;
    try {
      assert.equal(lookupText('err'), 'err');
    } finally {
      g.T = saved;
    }
  });
});

describe('escapeHtml', () => {
  const cases: Array<[unknown, string]> = [
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    ['plain نص', 'plain نص'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ];
  for (const [value, out] of cases) it(`${String(value)} → ${out}`, () => assert.equal(escapeHtml(value), out));
});
