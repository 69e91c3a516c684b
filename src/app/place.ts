// Places in the interface language: the reverse lookup of a position, and the texts for places, countries and languages.
import { SETTINGS } from '../lib/settings.ts';
import { state } from './state.ts';
import { lookupText } from './shell/text.ts';

/** The visitor's coarse place, as sent with a bottle and kept with the consent. */
export interface Place {
  city: string | null;
  cc: string | null;
  lat: number;
  lon: number;
}

export interface GeocodeResult {
  label: string | null;
  city: string | null;
  cc: string | null;
}

const LOOKUP_MS = 3500;
const MAX_UNITS = 80;
const EMPTY: GeocodeResult = { label: null, city: null, cc: null };

/** Two decimals, halves towards positive infinity. */
export function round2(x: number): number {
  return Math.floor(x * 100 + 0.5) / 100;
}

/** At most 80 UTF-16 units, never ending in half a surrogate pair (the database refuses such text). */
export function cut80(s: string): string {
  const cut = s.slice(0, MAX_UNITS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The shortest decimal form, never with an exponent (1e-7 would not read as a coordinate). */
function decimal(x: number): string {
  const s = String(x);
  return /e/i.test(s) ? x.toFixed(20).replace(/\.?0+$/, '') : s;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Reads the service's `address` object into a result; anything missing gives empty fields. */
export function readAddress(answer: unknown): GeocodeResult {
  const a = (answer as { address?: unknown } | null)?.address;
  const addr = (a && typeof a === 'object' ? a : {}) as Record<string, unknown>;
  const name = ['city', 'town', 'village', 'county', 'state'].map((k) => text(addr[k])).find(Boolean) ?? '';
  const label = cut80([name, text(addr.country)].filter(Boolean).join(', '));
  const cc = text(addr.country_code);
  return {
    label: label || null,
    city: cut80(name) || null,
    cc: cc.length === 2 ? cc.toLowerCase() : null,
  };
}

/** One reverse lookup; never fails: a failure or the 3500 ms time-out gives an empty result. */
export async function geocode(lat: number, lon: number): Promise<GeocodeResult> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), LOOKUP_MS);
  try {
    const query = `format=jsonv2&zoom=10&accept-language=en&lat=${decimal(lat)}&lon=${decimal(lon)}`;
    const res = await fetch(`${SETTINGS.geocoderUrl}/reverse?${query}`, { signal: abort.signal });
    return readAddress(await res.json());
  } catch {
    return { ...EMPTY };
  } finally {
    clearTimeout(timer);
  }
}

/** The display name of a region or language code in the interface language; the code itself when the platform cannot name it. */
export function regionName(kind: 'region' | 'language', code: string | null | undefined): string {
  if (!code) return '';
  try {
    return new Intl.DisplayNames([state.lang], { type: kind }).of(code) || code;
  } catch {
    return code;
  }
}

/** "City, Country" in the interface language, leaving out whichever is missing. */
export function placeStr(city: string | null | undefined, cc: string | null | undefined): string {
  const country = cc ? regionName('region', cc.toUpperCase()) : '';
  return [city ?? '', country].filter(Boolean).join(lookupText('comma'));
}
