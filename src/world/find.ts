// Finding a place by name: the towns of a language's search list and the countries of the world file, matched on
// their names folded (in the language and in English), the closest match and the larger place first.
import { findKey, TOWN_STEPS } from './detail-keys.ts';
import { loadDetail } from './detail.ts';
import { foldName, matchRank } from './towns.ts';

/** One town of a search list: its point in steps, the zoom it shows from, its country's code, its name, and its name in the language's script. */
export type FindEntry = [number, number, number, string, string] | [number, number, number, string, string, string];

/** A country as search reads it: its code, its names, its label point and label zoom. */
export interface FindCountry {
  c: string;
  name: string;
  en: string;
  lat: number;
  lon: number;
  m: number;
}

/** A place found: what to show, and where to fly. */
export interface Found {
  name: string;
  /** The country's code, for a town. */
  cc: string | null;
  lat: number;
  lon: number;
  zoom: number;
}

/** A town is shown at this zoom once found: its neighbours' names are there too. */
export const FOUND_TOWN_ZOOM = 8;
const MAX_FOUND = 6;

/** A language's search list, fetched once; empty when it cannot be had. */
export const findList = (lang: string): Promise<FindEntry[]> => loadDetail<FindEntry[]>(findKey(lang)).then((l) => l ?? []);

interface Folded {
  towns: Array<{ e: FindEntry; own: string; local: string }>;
}
const folded = new WeakMap<FindEntry[], Folded>();

/** The places whose names answer the query, the best first: a whole name, then a name's start, then a word's. */
export function findPlaces(query: string, towns: FindEntry[], countries: FindCountry[]): Found[] {
  const q = foldName(query);
  if (!q) return [];
  let f = folded.get(towns);
  if (!f) {
    f = { towns: towns.map((e) => ({ e, own: foldName(e[4]), local: e[5] ? foldName(e[5]) : '' })) };
    folded.set(towns, f);
  }
  const hits: Array<{ rank: number; order: number; found: Found }> = [];
  const best = (names: string[]): number => {
    const ranks = names.filter(Boolean).map((n) => matchRank(n, q)).filter((r) => r >= 0);
    return ranks.length ? Math.min(...ranks) : -1;
  };
  countries.forEach((c, i) => {
    const rank = best([foldName(c.name), foldName(c.en)]);
    if (rank < 0) return;
    const zoom = Math.min(6, Math.max(3, Math.ceil(c.m) + 1));
    hits.push({ rank, order: i - countries.length, found: { name: c.name, cc: null, lat: c.lat, lon: c.lon, zoom } });
  });
  f.towns.forEach(({ e, own, local }, i) => {
    const rank = best([local, own]);
    if (rank < 0) return;
    hits.push({ rank, order: i, found: { name: e[5] ?? e[4], cc: e[3] || null, lat: e[1] / TOWN_STEPS, lon: e[0] / TOWN_STEPS, zoom: Math.max(FOUND_TOWN_ZOOM, e[2]) } });
  });
  hits.sort((a, b) => a.rank - b.rank || a.order - b.order);
  return hits.slice(0, MAX_FOUND).map((h) => h.found);
}
