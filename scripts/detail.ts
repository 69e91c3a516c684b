// Writes the map's detail into public/geo/: finer coasts by region, towns by region and zoom, a search list per
// language, each under a name that holds the data's version, and the index that names them.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LANG_CODES } from '../src/i18n/types.ts';
import { findKey, type DetailIndex } from '../src/world/detail-keys.ts';
import { coastFiles } from './coasts.ts';
import { findList, readPlaces, townFiles } from './places.ts';
import { makeWorld, type CountryRecord } from './world.ts';

export const DETAIL_OUTPUT = fileURLToPath(new URL('../public/geo', import.meta.url));

/** Every detail file's text by key. */
export function detailTexts(world: CountryRecord[] = makeWorld()): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [key, pieces] of coastFiles(world)) texts.set(key, JSON.stringify(pieces));
  const places = readPlaces();
  for (const [key, towns] of townFiles(places)) texts.set(key, JSON.stringify(towns));
  for (const lang of LANG_CODES) texts.set(findKey(lang), JSON.stringify(findList(places, lang)));
  return texts;
}

/** Writes the files and the index, and removes those of other versions; answers the index. */
export function writeDetail(world?: CountryRecord[], out = DETAIL_OUTPUT): DetailIndex {
  const texts = detailTexts(world);
  const keys = [...texts.keys()].sort();
  const hash = createHash('sha256');
  for (const k of keys) hash.update(k).update('\0').update(texts.get(k)!).update('\0');
  const v = hash.digest('hex').slice(0, 10);
  mkdirSync(out, { recursive: true });
  const names = new Set(keys.map((k) => `${k}.${v}.js`));
  for (const old of readdirSync(out)) {
    const base = old.replace(/\.(br|gz)$/, '');
    // the files of other versions; the detail code beside them stays
    if (/\.[0-9a-f]{10}\.js$/.test(base) && !names.has(base)) rmSync(join(out, old));
  }
  for (const k of keys) writeFileSync(join(out, `${k}.${v}.js`), texts.get(k)!);
  const index: DetailIndex = { v, keys };
  writeFileSync(join(out, 'index.js'), JSON.stringify(index));
  // build output, like the rest of what the build writes into public/
  writeFileSync(join(out, '.gitignore'), '*\n');
  return index;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const t = Date.now();
  const index = writeDetail();
  console.log(`geo: ${index.keys.length} files, version ${index.v}, ${Date.now() - t} ms`);
}
