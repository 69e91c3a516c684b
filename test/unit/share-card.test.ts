import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { siteAddress } from '../../src/app/bottles/share-card.ts';
import { breakLines, messageSize } from '../../src/app/bottles/share-layout.ts';

describe('messageSize', () => {
  const cases: Array<[number, number]> = [[0, 62], [140, 62], [141, 50], [260, 50], [261, 40], [600, 40]];
  for (const [units, px] of cases) it(`${units} units → ${px} px`, () => assert.equal(messageSize('x'.repeat(units)), px));

  it('counts UTF-16 units, so 71 emoji (142 units) are no longer short', () => {
    assert.equal(messageSize('😀'.repeat(71)), 50);
  });
});

describe('breakLines', () => {
  // 10 px a character: a line holds 88 characters
  const width = (s: string): number => s.length * 10;
  const cases: Array<[string, string, string[]]> = [
    ['a short text is one line', 'hello  there\nfriend', ['hello there friend']],
    ['greedy: a word that would pass 880 px starts the next line', `${'a'.repeat(80)} ${'b'.repeat(7)} ${'c'.repeat(5)}`, [`${'a'.repeat(80)} ${'b'.repeat(7)}`, 'c'.repeat(5)]],
    ['exactly 880 px still fits', `${'a'.repeat(43)} ${'b'.repeat(44)}`, [`${'a'.repeat(43)} ${'b'.repeat(44)}`]],
    ['a word wider than the line is broken where the line is full', `hi ${'w'.repeat(200)} yo`, ['hi', 'w'.repeat(88), 'w'.repeat(88), `${'w'.repeat(24)} yo`]],
    ['a text without blanks fills line after line', '字'.repeat(300), [...Array(3).fill('字'.repeat(88)), '字'.repeat(36)]],
    ['a surrogate pair is never split', '😀'.repeat(50), ['😀'.repeat(44), '😀'.repeat(6)]],
    ['a letter keeps its combining mark', 'e\u0301'.repeat(50), ['e\u0301'.repeat(44), 'e\u0301'.repeat(6)]],
    ['white space only: no line', ' \n\t ', []],
  ];
  for (const [name, text, lines] of cases) it(name, () => assert.deepEqual(breakLines(text, width), lines));

});

describe('siteAddress', () => {
  const cases: Array<[string, string]> = [
    ['https://ovelune.example/', 'ovelune.example'],
    ['http://127.0.0.1:4391/#bottle', '127.0.0.1:4391'],
    ['https://ovelune.example/index.html?x=1', 'ovelune.example'],
    ['https://host.example/app/index.html', 'host.example/app'],
    ['https://host.example/app/', 'host.example/app'],
  ];
  for (const [href, text] of cases) it(`${href} → ${text}`, () => assert.equal(siteAddress(href), text));
});
