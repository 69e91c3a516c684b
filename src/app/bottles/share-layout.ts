// Where the share card's message, place and address lines go, from a text measure handed in: no drawing, so it can be checked anywhere.

/** The card's text width: 100 px clear on each side of 1080. */
export const MAX_LINE = 880;
export const FIRST_BASELINE = 500;
export const PLACE_BASELINE = 1140;
export const ADDRESS_BASELINE = 1230;
export const MESSAGE_WEIGHT = 600;
export const PLACE_FONT = { weight: 500, px: 44 } as const;
export const ADDRESS_FONT = { weight: 400, px: 38 } as const;
/** Space kept between the last message line's glyphs and the line under it; antialiasing reaches a pixel or two past a glyph's box. */
export const CLEAR = 8;
export const ELLIPSIS = '…';

/** A text's advance width and how far its glyphs (or its font, whichever reaches further) rise above and fall below the baseline. */
export interface TextBox {
  width: number;
  ascent: number;
  descent: number;
}
export type Measure = (text: string, weight: number, px: number) => TextBox;

export interface CardLine {
  text: string;
  /** the alphabetic baseline */
  y: number;
}

export interface CardLayout {
  /** the message's font size */
  fs: number;
  lines: CardLine[];
  /** the text did not fit and its last line ends with "…" */
  cut: boolean;
  /** "📍 " and the place, or null without a place */
  place: CardLine | null;
  address: CardLine;
  /** no message glyph reaches below this height: the top of the place line's box, or the address line's without a place, less CLEAR */
  floor: number;
}

/** Message size by length in UTF-16 units. */
export function messageSize(text: string): number {
  if (text.length > 260) return 40;
  if (text.length > 140) return 50;
  return 62;
}

/** The text's user-perceived characters: a surrogate pair or a letter with its combining marks stays whole. */
export function graphemes(text: string): string[] {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  return Seg ? Array.from(new Seg(undefined, { granularity: 'grapheme' }).segment(text), (g) => g.segment) : Array.from(text);
}

/** Greedy lines of whole words; a word wider than the line (a text without spaces, in Chinese or Japanese) is broken between its characters. */
export function breakLines(text: string, width: (s: string) => number, max = MAX_LINE): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const tried = line ? `${line} ${word}` : word;
    if (width(tried) <= max) {
      line = tried;
      continue;
    }
    if (line) lines.push(line);
    line = '';
    if (width(word) <= max) {
      line = word;
      continue;
    }
    for (const g of graphemes(word)) {
      if (line && width(line + g) > max) {
        lines.push(line);
        line = g;
      } else {
        line += g;
      }
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** The line with "…" after it, its last words (or, in a single word, its last characters) dropped until both fit. */
export function withEllipsis(line: string, width: (s: string) => number, max = MAX_LINE): string {
  let kept = line.trimEnd();
  while (kept && width(kept + ELLIPSIS) > max) {
    const space = kept.lastIndexOf(' ');
    kept = space > 0 ? kept.slice(0, space).trimEnd() : graphemes(kept).slice(0, -1).join('');
  }
  return kept + ELLIPSIS;
}

/** The card's text lines: as many message lines as stay clear of the place line (or of the address line without a place), the last one cut with "…" when the text goes on. */
export function layoutCard(text: string, place: string, address: string, measure: Measure): CardLayout {
  const fs = messageSize(text);
  const lh = 1.5 * fs;
  const width = (s: string): number => measure(s, MESSAGE_WEIGHT, fs).width;
  const placeLine = place ? { text: `📍 ${place}`, y: PLACE_BASELINE } : null;
  const addressLine = { text: address, y: ADDRESS_BASELINE };
  const below = placeLine
    ? placeLine.y - measure(placeLine.text, PLACE_FONT.weight, PLACE_FONT.px).ascent
    : addressLine.y - measure(addressLine.text, ADDRESS_FONT.weight, ADDRESS_FONT.px).ascent;
  const floor = below - CLEAR;

  // a line fits while its baseline leaves room above the floor for its depth (a glyph from a fallback font may reach deeper than the font's own)
  const fits = (s: string, i: number): boolean => FIRST_BASELINE + i * lh <= floor - measure(s, MESSAGE_WEIGHT, fs).descent;
  const all = breakLines(text, width);
  let n = 0;
  while (n < all.length && fits(all[n], n)) n++;
  const shown = all.slice(0, n);
  const cut = n < all.length;
  if (cut) {
    while (shown.length && !fits(withEllipsis(shown[shown.length - 1], width), shown.length - 1)) shown.pop();
    if (shown.length) shown[shown.length - 1] = withEllipsis(shown[shown.length - 1], width);
  }
  return { fs, lines: shown.map((s, i) => ({ text: s, y: FIRST_BASELINE + i * lh })), cut, place: placeLine, address: addressLine, floor };
}
