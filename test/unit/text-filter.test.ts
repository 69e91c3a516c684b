// The client's content filter over the shared table of cases (the backend's filter is held to the same table).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { badText, filterForm, isBlank } from '../../src/lib/text-filter.ts';

interface Case { text: string; refused: boolean; why: string }
const CASES = JSON.parse(readFileSync(new URL('../fixtures/text-filter.json', import.meta.url), 'utf8')) as Case[];

describe('badText', () => {
  for (const { text, refused, why } of CASES) {
    it(`${refused ? 'refuses' : 'accepts'} ${JSON.stringify(text)}: ${why}`, () => {
      assert.equal(badText(text), refused);
    });
  }

  it('accepts an absent text', () => {
    assert.equal(badText(null), false);
    assert.equal(badText(undefined), false);
  });
});

describe('isBlank', () => {
  const cases: Array<[string | null, boolean]> = [
    [null, true],
    ['', true],
    [' \n\u00a0\u3000', true],
    ['\u200b\u200c\u200d\u2060\ufeff', true],
    ['\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u200e\u200f\u061c', true],
    ['\u2800\u3164\u115f\u00ad\ufe0f', true],
    [' \u200b x \u200b ', false],
    ['\u{1F600}', false],
  ];
  for (const [text, blank] of cases) it(`${JSON.stringify(text)} → ${blank}`, () => assert.equal(isBlank(text), blank));
});

describe('filterForm', () => {
  const cases: Array<[string, string]> = [
    ['\uff37\uff57\uff57\uff0e\uff58', 'Www.x'],
    ['a\u200bb\u202ec\u{E0041}d', 'abcd'],
    ['\u0441\u043e\u0445 \u039a\u03bf', 'cox ko'],
    ['x\u3002y\u2215z\u2236', 'x.y/z:'],
    ['\u0660\u06f0\u0966', '\u0660\u06f0\u0966'],
  ];
  for (const [text, form] of cases) it(`${JSON.stringify(text)} → ${JSON.stringify(form)}`, () => assert.equal(filterForm(text), form));
});
