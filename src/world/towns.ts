// Towns on the drawn world: their records as the detail files carry them, their names in a language, the choice of
// which names fit on screen without overlapping, and the folding that search compares names by.
import { TOWN_STEPS } from './detail-keys.ts';

/** A town's names in the scripts of the languages that do not write Latin: a Arabic, u Urdu, b Bengali, d Devanagari, r Russian, j Japanese, z Chinese. */
export interface ScriptNames {
  a?: string;
  u?: string;
  b?: string;
  d?: string;
  r?: string;
  j?: string;
  z?: string;
}

/** One town: longitude and latitude in steps (TOWN_STEPS a degree), its own name, and its other scripts' names. */
export type Town = [number, number, string] | [number, number, string, ScriptNames];

const SCRIPT: Record<string, keyof ScriptNames | undefined> = { ar: 'a', ur: 'u', bn: 'b', hi: 'd', ru: 'r', ja: 'j', zh: 'z' };
/** A script a language falls back to when the town has no name in its own. */
const FALLBACK: Partial<Record<keyof ScriptNames, keyof ScriptNames>> = { u: 'a', j: 'z' };

/** A town's name in a language: in its script where the data has it, else the town's own name. */
export function townName(t: Town, lang: string): string {
  const s = SCRIPT[lang];
  const names = t[3];
  if (!s || !names) return t[2];
  const fb = FALLBACK[s];
  return names[s] ?? (fb ? names[fb] : undefined) ?? t[2];
}

export const townPoint = (t: Town): [number, number] => [t[0] / TOWN_STEPS, t[1] / TOWN_STEPS];

/** A name's box on screen: its left, top, right and bottom in pixels. */
export type Box = [number, number, number, number];

/** A name's width on screen, near enough: wide scripts (CJK) take more a character. */
export function nameWidth(text: string, px = 11): number {
  let w = 0;
  for (const ch of text) w += /[\u2e80-\u9fff\uac00-\ud7af\u3040-\u30ff]/.test(ch) ? px : px * 0.58;
  return Math.ceil(w);
}

/**
 * Which of the candidates show: in the order given (larger first), each one whose box overlaps no box already
 * taken (the obstacles, then the names chosen before it). Answers the indices of those that show.
 */
export function placeNames(boxes: Box[], obstacles: Box[] = [], gap = 2): number[] {
  const taken: Box[] = [...obstacles];
  const out: number[] = [];
  const hits = (a: Box, b: Box): boolean => a[0] < b[2] + gap && b[0] < a[2] + gap && a[1] < b[3] + gap && b[1] < a[3] + gap;
  boxes.forEach((b, i) => {
    if (taken.some((t) => hits(b, t))) return;
    taken.push(b);
    out.push(i);
  });
  return out;
}

/**
 * A name folded for search: lower case, without accents, marks or tatweel, Arabic's alef, yeh, teh marbuta and
 * hamza forms made one, spaces and dashes made one space.
 */
export function foldName(s: string): string {
  return s
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[\u0300-\u036f\u064b-\u065f\u0670\u0640]/g, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064a')
    .replace(/\u0629/g, '\u0647')
    .replace(/[\u0624\u0626]/g, '\u0621')
    .replace(/ß/g, 'ss')
    .replace(/[\s\-‐–—'’.,]+/g, ' ')
    .trim();
}

/** How well a folded name answers a folded query: 0 for the whole name, 1 for its start, 2 for a word's start, else -1. */
export function matchRank(name: string, query: string): number {
  if (!query) return -1;
  if (name === query) return 0;
  if (name.startsWith(query)) return 1;
  if (name.includes(` ${query}`)) return 2;
  return -1;
}
