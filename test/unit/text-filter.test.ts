// The client's content filter over the shared table of cases (the backend's filter is held to the same table),
// and its look-alike tables as their generator writes them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { MIGRATION_OUTPUT, MODULE_OUTPUT, lookAlikesMigration, lookAlikesModule, makeLookAlikes } from '../../scripts/confusables.ts';
import { DIGIT_ZEROS, LOOK_FROM, LOOK_TO, MARKS, SPACE } from '../../src/lib/look-alikes.ts';
import { badText, codeRanges, filterForm, isBlank } from '../../src/lib/text-filter.ts';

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
    ['x\u0441\u043e\u0445 \u0441\u043e\u0445 \u039a\u03bfx', 'xcox \u0441\u043e\u0445 Kox'],
    ['x\u3002y\u2215z\u2236', 'x.y/z:'],
    ['\u0660\u06f0\u0966\u09e6\u0e50 \u0967\u0968', '00000 12'],
    ['\u0663\u0642\u0637\u0637', '3\u0642\u0637\u0637'],
    ['caf\u00e9 x\u0301\u20dd \u00e9\u00e0', 'cafe x \u00e9\u00e0'],
    ['a\u3000\u0442.me\u1680\u0442', 'a t.me\u1680\u0442'],
  ];
  for (const [text, form] of cases) it(`${JSON.stringify(text)} → ${JSON.stringify(form)}`, () => assert.equal(filterForm(text), form));
});

describe('the look-alike tables', () => {
  const tables = makeLookAlikes();

  it('are what scripts/confusables.ts writes from the confusables data now', () => {
    assert.equal(readFileSync(MODULE_OUTPUT, 'utf8'), lookAlikesModule(tables));
    assert.equal(readFileSync(MIGRATION_OUTPUT, 'utf8'), lookAlikesMigration(tables));
  });

  it('read back as the generator made them', () => {
    const points = (list: string): number[] => codeRanges(list).flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i));
    assert.deepEqual(points(LOOK_FROM), tables.from.map((c) => c.codePointAt(0)));
    assert.equal(LOOK_TO, tables.to.join(''));
    assert.deepEqual(points(DIGIT_ZEROS), tables.digitZeros);
    assert.deepEqual(codeRanges(MARKS), tables.marks);
    assert.deepEqual(codeRanges(SPACE), tables.space);
  });
});
