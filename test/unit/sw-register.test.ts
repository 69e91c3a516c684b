import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { shouldReload } from '../../src/app/shell/sw-register.ts';

describe('reload guard on a controller change', () => {
  const last = 1_700_000_000_000;
  const cases: Array<[string, boolean, number, number, boolean]> = [
    ['29999 ms after the last guarded reload', true, last, last + 29999, false],
    ['30000 ms after', true, last, last + 30000, true],
    ['never reloaded in this tab', true, 0, last, true],
    ['a page opened without a controller', false, 0, last, false],
  ];
  for (const [name, had, lastReload, now, want] of cases) {
    it(`${name} → ${want ? 'reload' : 'nothing'}`, () => assert.equal(shouldReload(had, lastReload, now), want));
  }
});
