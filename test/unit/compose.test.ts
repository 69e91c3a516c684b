import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { counterText, langSelect, sendProblem, toggleGender, type ComposeMode, type Gender } from '../../src/app/bottles/compose.ts';
import { state } from '../../src/app/state.ts';
import { T } from '../../src/i18n/catalogue.ts';
import { LANGS } from '../../src/i18n/langs.ts';

Object.assign(globalThis, { T, LANGS });

describe('counterText', () => {
  const cases: Array<[string, string]> = [
    ['', '0 / 600'],
    ['salam', '5 / 600'],
    ['x'.repeat(600), '600 / 600'],
    // outside the basic plane: two UTF-16 units, as the text box counts them
    ['🌊', '2 / 600'],
    ['x'.repeat(598) + '🌊', '600 / 600'],
  ];
  for (const [text, shown] of cases) it(`${text.slice(0, 12)}… (${text.length}) → ${shown}`, () => assert.equal(counterText(text), shown));
});

describe('sendProblem', () => {
  const cases: Array<[string, ComposeMode, string, boolean, string | null]> = [
    ['empty text', 'text', '', false, 'write_first'],
    ['empty text even with a take', 'text', '', true, 'write_first'],
    ['zero-width and bidirectional marks only', 'text', '\u200b\u200f\u202e\u2066', false, 'write_first'],
    ['a text', 'text', 'hello stranger', false, null],
    ['a link', 'text', 'see example.com.', true, 'blocked'],
    ['ten digits in groups', 'text', 'call 010 1234 5678', false, 'blocked'],
    ['a link with an ideographic full stop', 'text', 'example\u3002com', false, 'blocked'],
    ['voice without a take', 'voice', 'hello', false, 'rec_first'],
    ['voice with a take and an empty text', 'voice', '', true, null],
    // the filter reads text mode only
    ['voice with a take and a link in the box', 'voice', 't.me/someone', true, null],
  ];
  for (const [name, mode, text, take, key] of cases) it(name, () => assert.equal(sendProblem(mode, text, take), key));
});

describe('toggleGender', () => {
  const cases: Array<[Gender | null, Gender, Gender | null]> = [
    [null, 'm', 'm'],
    ['m', 'f', 'f'],
    ['f', 'f', null],
    ['x', 'x', null],
  ];
  for (const [cur, tap, next] of cases) it(`${cur} + tap ${tap} → ${next}`, () => assert.equal(toggleGender(cur, tap), next));
});

describe('langSelect', () => {
  it('lists the 15 languages in table order by their own names, labelled, with the given one chosen', () => {
    state.lang = 'en';
    const html = langSelect('sendlang', 'fr');
    const options = [...html.matchAll(/<option value="(\w+)"[^>]*>([^<]+)</g)].map((m) => [m[1], m[2]]);
    assert.deepEqual(options.map((o) => o[0]), ['ar', 'en', 'es', 'fr', 'de', 'pt', 'ru', 'zh', 'hi', 'bn', 'ur', 'id', 'tr', 'ja', 'sw']);
    assert.deepEqual(options.slice(0, 4).map((o) => o[1]), ['العربية', 'English', 'Español', 'Français']);
    assert.deepEqual([...html.matchAll(/<option value="(\w+)"[^>]* selected/g)].map((m) => m[1]), ['fr']);
    const label = /<label for="([^"]+)">I write in<\/label><select id="([^"]+)" name="sendlang">/.exec(html);
    assert.ok(label && label[1] === label[2], html.slice(0, 200));
  });
});
