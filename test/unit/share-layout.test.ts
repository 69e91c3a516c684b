import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { graphemes, layoutCard, withEllipsis, type Measure } from '../../src/app/bottles/share-layout.ts';

// half the font size a character; glyphs rise 0.8 and fall 0.25 of it, "ɋ" (from a deeper fallback font) falls a whole size
const measure: Measure = (s, _weight, px) => ({ width: graphemes(s).length * px * 0.5, ascent: 0.8 * px, descent: (s.includes('ɋ') ? 1 : 0.25) * px });
const width62 = (s: string): number => measure(s, 600, 62).width;

const fill = (unit: string): string => unit.repeat(Math.ceil(600 / unit.length)).slice(0, 600);
const LATIN = fill('A message in a bottle, thrown into the sea of the world for one stranger to find. ');
const ARABIC = fill('رسالة في زجاجة ألقيت في بحر العالم ليجدها غريب واحد في مكان بعيد. ');
const JAPANESE = fill('海の向こうの見知らぬ人へ小さな瓶に手紙を入れて送ります読んでくれてありがとう');
const PLACE = 'Alexandria, Egypt';
const ADDRESS = 'ovelune.example';
// 62 px holds 28 characters a line, so these words stand one to a line: 8 lines
const EIGHT = Array.from({ length: 8 }, (_, i) => `word${i}`.padEnd(15, 'x')).join(' ');

describe('layoutCard', () => {
  // name, text, place, font size, lines, cut
  const cases: Array<[string, string, string, number, number, boolean]> = [
    ['a short text: one line', 'hello there', PLACE, 62, 1, false],
    ['600 Latin characters above a place', LATIN, PLACE, 40, 10, true],
    ['600 Arabic characters above a place', ARABIC, PLACE, 40, 10, true],
    ['600 Japanese characters without a space above a place', JAPANESE, PLACE, 40, 10, true],
    ['600 Latin characters above the address, no place: two more lines', LATIN, '', 40, 12, true],
    ['eight lines at 62 px fit above the address', EIGHT, '', 62, 8, false],
    ['the same eight above a place: the seventh ends with "…"', EIGHT, PLACE, 62, 7, true],
    // the twelfth line's first word becomes "ɋorld"
    ['a line reaching deeper than the font is given up, and the one before takes the mark', `${LATIN.slice(0, 460)}ɋ${LATIN.slice(461)}`, '', 40, 11, true],
    ['white space only: no line', ' \n\t ', PLACE, 62, 0, false],
  ];
  for (const [name, text, place, fs, count, cut] of cases) {
    it(name, () => {
      const l = layoutCard(text, place, ADDRESS, measure);
      assert.equal(l.fs, fs);
      assert.equal(l.lines.length, count);
      assert.equal(l.cut, cut);
      assert.deepEqual(
        l.lines.map((x) => x.y),
        l.lines.map((_, i) => 500 + i * 1.5 * fs),
      );
      const fixed = place ? { ...measure(`📍 ${place}`, 500, 44), y: 1140 } : { ...measure(ADDRESS, 400, 38), y: 1230 };
      for (const { text: s, y } of l.lines) {
        const m = measure(s, 600, fs);
        assert.ok(m.width <= 880, `${s} is ${m.width} px wide`);
        assert.ok(y + m.descent < fixed.y - fixed.ascent, `${s} at ${y} reaches ${y + m.descent}`);
      }
      assert.equal(l.lines.at(-1)?.text.endsWith('…') ?? false, cut);
      // the lines are the text's beginning, in order
      const said = l.lines.map((x) => x.text).join(text === JAPANESE ? '' : ' ').replace(/…$/, '');
      assert.ok(text.replace(/\s+/g, text === JAPANESE ? '' : ' ').trim().startsWith(said), said);
    });
  }

  it('draws the place under its pin at 1140 and the address at 1230', () => {
    assert.deepEqual(layoutCard('hi', PLACE, ADDRESS, measure).place, { text: `📍 ${PLACE}`, y: 1140 });
    assert.equal(layoutCard('hi', '', ADDRESS, measure).place, null);
    assert.deepEqual(layoutCard('hi', '', ADDRESS, measure).address, { text: ADDRESS, y: 1230 });
  });

  it('a word wider than the card breaks between characters, so every piece stays within 880 px', () => {
    const l = layoutCard(`go ${'w'.repeat(70)} on`, '', ADDRESS, measure);
    assert.deepEqual(
      l.lines.map((x) => x.text),
      ['go', 'w'.repeat(28), 'w'.repeat(28), `${'w'.repeat(14)} on`],
    );
  });
});

describe('withEllipsis', () => {
  // at 62 px a line holds 28 characters
  const cases: Array<[string, string, string]> = [
    ['room for the mark: nothing is dropped', 'a short line', 'a short line…'],
    ['a full line gives up its last word', `${'a'.repeat(13)} ${'b'.repeat(14)}`, `${'a'.repeat(13)}…`],
    ['one word gives up its last character', '字'.repeat(28), `${'字'.repeat(27)}…`],
    ['an emoji goes whole', '😀'.repeat(28), `${'😀'.repeat(27)}…`],
    ['an Arabic letter goes with its mark', 'بَ'.repeat(28), `${'بَ'.repeat(27)}…`],
  ];
  for (const [name, line, cut] of cases) it(name, () => assert.equal(withEllipsis(line, width62), cut));
});
