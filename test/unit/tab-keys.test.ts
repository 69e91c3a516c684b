// Where a key leads in a row of tabs, left to right and mirrored right to left.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tabKeyTarget } from '../../src/lib/tab-keys.ts';

test('arrows step and wrap, mirrored right to left; Home and End go to the ends; other keys are not the row\'s', () => {
  const cases: Array<[string, number, number, boolean, number | null]> = [
    ['ArrowRight', 0, 4, false, 1],
    ['ArrowRight', 3, 4, false, 0],
    ['ArrowLeft', 0, 4, false, 3],
    ['ArrowLeft', 2, 4, false, 1],
    ['ArrowLeft', 0, 4, true, 1],
    ['ArrowLeft', 3, 4, true, 0],
    ['ArrowRight', 0, 4, true, 3],
    ['ArrowRight', 1, 2, true, 0],
    ['Home', 3, 4, false, 0],
    ['End', 0, 4, true, 3],
    ['ArrowDown', 1, 4, false, null],
    ['Enter', 1, 4, false, null],
    ['Tab', 1, 4, true, null],
  ];
  for (const [key, at, count, rtl, want] of cases) assert.equal(tabKeyTarget(key, at, count, rtl), want, `${key} from ${at} of ${count}${rtl ? ' rtl' : ''}`);
});
