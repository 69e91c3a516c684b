// A sound's texts, as its sheet, its marker and the list of sounds in view show them.
import { round2, regionName } from '../place.ts';
import { state } from '../state.ts';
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

/** A sound's name as text: the demo's label, the place, else the position. */
export function soundTitle(s: Sound | Demo, demo: boolean): string {
  return (demo ? (s as Demo).label : (s as Sound).place_label) || pointText(s.lat, s.lon);
}
