// The page's hold on sounds: those in view always stay, the newest others fill what room is left.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capSounds } from '../../src/app/map/sounds-cap.ts';

describe('capSounds', () => {
  // sounds are numbers, newest first; the view holds the even ones
  const even = (n: number): boolean => n % 2 === 0;
  const cases: Array<[string, number[], number, number[], number[]]> = [
    ['within the cap nothing goes', [9, 8, 7], 3, [9, 8, 7], []],
    ['the oldest outside the view go first', [9, 8, 7, 6, 5, 4], 4, [9, 8, 6, 4], [7, 5]],
    ['a view fuller than the cap keeps all of it', [8, 7, 6, 4, 2], 2, [8, 6, 4, 2], [7]],
    ['nothing in view: the newest stay', [9, 7, 5, 3], 2, [9, 7], [5, 3]],
  ];
  for (const [what, list, max, held, dropped] of cases) {
    it(what, () => assert.deepEqual(capSounds(list, even, max), { held, dropped }));
  }
});
