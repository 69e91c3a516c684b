import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { colorFor } from '../../src/app/map/marker-colors.ts';
import { codeHash, landColor } from '../../src/world/colors.ts';

describe('codeHash', () => {
  const cases: Array<[string, number]> = [
    ['', 0],
    ['ar', 3121],
    ['EG', 2210],
    ['-99', 45069],
    // long enough to wrap past 2^32, still unsigned
    ['N. Cyprus and beyond', 4019412642],
  ];
  for (const [text, h] of cases) it(`"${text}" → ${h}`, () => assert.equal(codeHash(text), h));
});

describe('landColor', () => {
  const cases: Array<[string, string, string]> = [
    ['EG', '#ecd49e', 'desert, h mod 2 = 0'],
    ['BR', '#cfe0a8', 'green, h mod 3 = 1'],
    ['GB', '#dbe8bd', 'green, h mod 3 = 2'],
    ['US', '#f3ead2', 'green but h mod 3 = 0: land by h mod 4'],
    ['-99', '#efe2c0', 'no code: land by h mod 4'],
  ];
  for (const [code, color, why] of cases) it(`${code} → ${color} (${why})`, () => assert.equal(landColor(code), color));
});

describe('colorFor', () => {
  const cases: Array<[string | null | undefined, string]> = [
    ['ar', '#3cb44b'],
    ['en', '#3cb44b'],
    ['es', '#d1318f'],
    ['fr', '#d1318f'],
    ['de', '#d1318f'],
    ['ru', '#d1318f'],
    ['ur', '#d1318f'],
    ['ja', '#9a6324'],
    ['', '#4363d8'],
    [null, '#4363d8'],
    [undefined, '#4363d8'],
  ];
  for (const [lang, color] of cases) it(`${String(lang)} → ${color}`, () => assert.equal(colorFor(lang), color));
});
