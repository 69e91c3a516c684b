// Generates OV_LABELS (public/labels.js): every country code of the world data, named by CLDR in the 15 interface languages.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LANG_CODES, type LangCode } from '../src/i18n/types.ts';
import { makeWorld, type CountryRecord } from './world.ts';

export const LABELS_OUTPUT = fileURLToPath(new URL('../public/labels.js', import.meta.url));

export type Labels = Record<string, Record<LangCode, string>>;

/** Names for each two-letter code of the records; a language without its own name for a code takes the English one. */
export function makeLabels(world: CountryRecord[]): Labels {
  const codes = [...new Set(world.map((r) => r.c).filter((c) => /^[A-Z]{2}$/.test(c)))].sort();
  const namers = LANG_CODES.map((l) => [l, new Intl.DisplayNames([l], { type: 'region', fallback: 'none' })] as const);
  const labels: Labels = {};
  for (const c of codes) {
    const en = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' }).of(c) ?? c;
    labels[c] = Object.fromEntries(namers.map(([l, d]) => [l, d.of(c) || en])) as Record<LangCode, string>;
  }
  return labels;
}

export function labelsJs(labels: Labels): string {
  return `var OV_LABELS=${JSON.stringify(labels)};\n`;
}

/** labels/<code>.js: one language's names, merged into OV_LABELS beside any language already there. */
export function langLabelsJs(labels: Labels, lang: LangCode): string {
  const names = Object.fromEntries(Object.entries(labels).map(([c, byLang]) => [c, byLang[lang]]));
  return `(function(g){var L=g.OV_LABELS=g.OV_LABELS||{},d=${JSON.stringify(names)},k;for(k in d)(L[k]=L[k]||{})[${JSON.stringify(lang)}]=d[k];})(globalThis);\n`;
}

export const langLabelsOutput = (lang: LangCode, out = LABELS_OUTPUT): string => join(dirname(out), 'labels', `${lang}.js`);

export function writeLabels(world: CountryRecord[] = makeWorld(), out = LABELS_OUTPUT): Labels {
  const labels = makeLabels(world);
  writeFileSync(out, labelsJs(labels));
  mkdirSync(join(dirname(out), 'labels'), { recursive: true });
  for (const lang of LANG_CODES) writeFileSync(langLabelsOutput(lang, out), langLabelsJs(labels, lang));
  return labels;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`labels.js: ${Object.keys(writeLabels()).length} codes`);
}
