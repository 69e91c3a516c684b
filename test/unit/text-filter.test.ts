// The client's content filter over the shared table of cases (the backend's filter is held to the same table).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { badText } from '../../src/lib/text-filter.ts';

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
