// A sound's texts, as its sheet, its marker and the list of sounds in view show them.
import { escapeHtml } from '../../lib/escape-html.ts';
import { round2, regionName } from '../place.ts';
import { lookupText } from '../shell/text.ts';
import { state } from '../state.ts';
import { countryAt } from '../../world/country-at.ts';
import { world } from '../../world/data.ts';
import type { DetailApi } from '../../world/detail-bundle.ts';
import { loadDetailApi } from '../../world/detail-load.ts';
import type { Town } from '../../world/towns.ts';
import type { Demo } from './demos.ts';
import type { Sound } from './sounds-api.ts';

/** "30.04, 31.24" */
export const pointText = (lat: number, lon: number): string => `${round2(lat).toFixed(2)}, ${round2(lon).toFixed(2)}`;

/** Country, language and date of a sound, the missing ones left out. */
export function soundSubline(s: Sound): string {
  const when = new Date(s.created_at);
  const date = Number.isNaN(when.getTime()) ? '' : when.toLocaleString(state.lang, { dateStyle: 'medium', timeStyle: 'short' });
  return [regionName('region', s.country_code?.toUpperCase()), regionName('language', s.lang), date].filter(Boolean).join(' · ');
}

/** The country whose outline holds the point, named in the interface language, from the drawn world's data. */
function countryName(lat: number, lon: number): string {
  const rec = countryAt(world() ?? [], lat, lon);
  if (!rec) return '';
  return (/^[A-Z]{2}$/.test(rec.c) ? regionName('region', rec.c) : '') || (state.lang === 'ar' ? rec.a : rec.e);
}

/** The town nearest each point asked about: null where none is near; absent until the map's town files have answered. */
const towns = new Map<string, Town | null>();
const asking = new Set<string>();
/** The map's detail code, once it has come: it finds towns and names them. */
let detail: DetailApi | null = null;
const listeners = new Set<() => void>();
let telling = false;

// a point that found no town while the files could not be had is looked for again once they can
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    for (const [key, t] of towns) if (!t) towns.delete(key);
  });
}

/** Tells the listeners once for every town that came in the same turn. */
function tell(): void {
  if (telling) return;
  telling = true;
  setTimeout(() => {
    telling = false;
    for (const f of [...listeners]) f();
  });
}

/** Calls `f` whenever a sound's title may have changed (its town has come); answers the call that stops it. */
export function onTitles(f: () => void): () => void {
  listeners.add(f);
  return () => listeners.delete(f);
}

/** The town near a point if it is known already; asks for it (once at a time) when it is not. */
function townNear(lat: number, lon: number): Town | null {
  const key = `${lat},${lon}`;
  const known = towns.get(key);
  if (known !== undefined || asking.has(key)) return known ?? null;
  asking.add(key);
  void loadDetailApi()
    .then(async (api) => {
      detail = api;
      return api ? api.townAt(lat, lon) : null;
    })
    .catch(() => null)
    .then((t) => {
      asking.delete(key);
      towns.set(key, t);
      if (t) tell();
    });
  return null;
}

/**
 * A sound's name and whether it is a bare position: the demo's label, the place, else the nearest town and the
 * country that holds the point (a sound pinned while the geocoder did not answer), the one that is known alone,
 * and only at sea or before the map's data has loaded the position.
 */
function soundName(s: Sound | Demo, demo: boolean): { text: string; point: boolean } {
  const label = demo ? (s as Demo).label : (s as Sound).place_label;
  if (label) return { text: label, point: false };
  if (!demo) {
    const country = countryName(s.lat, s.lon) || regionName('region', (s as Sound).country_code?.toUpperCase());
    const town = townNear(s.lat, s.lon);
    const text = [town && detail ? detail.townName(town, state.lang) : '', country].filter(Boolean).join(lookupText('comma'));
    if (text) return { text, point: false };
  }
  return { text: pointText(s.lat, s.lon), point: true };
}

/** A sound's name as text (a marker's name). */
export const soundTitle = (s: Sound | Demo, demo: boolean): string => soundName(s, demo).text;

/** A sound's name as markup: a position reads left to right in every language. */
export function soundTitleHtml(s: Sound | Demo, demo: boolean): string {
  const { text, point } = soundName(s, demo);
  return point ? `<bdi dir="ltr">${escapeHtml(text)}</bdi>` : escapeHtml(text);
}
