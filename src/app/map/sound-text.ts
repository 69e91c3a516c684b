// A sound's texts, as its sheet, its marker and the list of sounds in view show them.
import { round2, regionName } from '../place.ts';
import { state } from '../state.ts';
import { countryAt } from '../../world/country-at.ts';
import { world } from '../../world/data.ts';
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

/**
 * A sound's name as text: the demo's label, the place, else the country that holds it (a sound pinned while the
 * geocoder did not answer), and only at sea or before the world has loaded the position.
 */
export function soundTitle(s: Sound | Demo, demo: boolean): string {
  if (demo) return (s as Demo).label || pointText(s.lat, s.lon);
  const snd = s as Sound;
  return snd.place_label || countryName(s.lat, s.lon) || regionName('region', snd.country_code?.toUpperCase()) || pointText(s.lat, s.lon);
}
