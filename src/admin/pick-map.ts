// The planting map (the site's drawn world, with its detail and search): the language list, the place the owner
// taps, and that place's looked-up name.
import type * as Leaflet from 'leaflet';
import { SETTINGS } from '../lib/settings.ts';
import { el } from './dom.ts';
import { PANEL_LANGS, languageLabel } from './labels.ts';
import { drawnWorldMap, hasLeaflet, leaflet } from './tiles.ts';

export interface PinnedPlace {
  lat: number;
  lon: number;
  city: string;
  cc: string;
}

let pickMap: Leaflet.Map | undefined;
let pinMarker: Leaflet.Marker | undefined;
let pinnedPlace: PinnedPlace | undefined;
// each tap's number: a name that arrives after a newer tap is dropped
let pinSeq = 0;

export const getPinnedPlace = (): PinnedPlace | undefined => pinnedPlace;
export const getPickMap = (): Leaflet.Map | undefined => pickMap;

export function initThrow(): void {
  const list = el<HTMLSelectElement>('plantLang');
  if (!list.options.length) {
    list.innerHTML = PANEL_LANGS.map((c) => `<option value="${c}">${languageLabel(c)}</option>`).join('');
    list.value = 'ar';
  }
  if (pickMap || !hasLeaflet()) return;
  pickMap = drawnWorldMap(el('pickMap'), { minZoom: 2, maxZoom: 10, zoomControl: true });
  pickMap.on('click', (e: Leaflet.LeafletMouseEvent) => void setPin(e.latlng.lat, e.latlng.lng));
  const map = pickMap;
  setTimeout(() => map.invalidateSize(), 120);
}

const two = (n: number): string => n.toFixed(2);

/** The first non-empty of city, town, village, county and state, at most 80 characters. */
export function placeName(address: Record<string, unknown> | null | undefined): string {
  const a = address ?? {};
  for (const k of ['city', 'town', 'village', 'county', 'state']) {
    const v = a[k];
    if (typeof v === 'string' && v) return v.slice(0, 80);
  }
  return '';
}

export async function setPin(lat: number, lon: number): Promise<void> {
  const seq = ++pinSeq;
  pinnedPlace = { lat, lon, city: '', cc: '' };
  const place = pinnedPlace;
  pinMarker?.remove();
  if (pickMap) pinMarker = leaflet().marker([lat, lon]).addTo(pickMap);
  const line = el('pinLine');
  line.textContent = `المكان: ${two(lat)}, ${two(lon)} — بندور على اسم المكان…`;
  let answer: { address?: unknown } | null;
  try {
    const res = await fetch(`${SETTINGS.geocoderUrl}/reverse?format=jsonv2&zoom=10&accept-language=ar&lat=${lat}&lon=${lon}`);
    answer = (await res.json()) as { address?: unknown } | null;
  } catch {
    if (seq === pinSeq) line.textContent = `المكان: ${two(lat)}, ${two(lon)}`;
    return;
  }
  if (seq !== pinSeq) return;
  const address = (answer && typeof answer.address === 'object' && answer.address) || {};
  place.city = placeName(address as Record<string, unknown>);
  const cc = (address as Record<string, unknown>).country_code;
  place.cc = typeof cc === 'string' ? cc.toUpperCase() : '';
  const field = el<HTMLInputElement>('plantCity');
  if (!field.value) field.value = place.city;
  line.textContent = `المكان: ${[place.city, place.cc].filter(Boolean).join(' · ')} (${two(lat)}, ${two(lon)})`;
}
