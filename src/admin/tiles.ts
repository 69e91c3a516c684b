// The map component (loaded by the page from /vendor) and the street tiles both planting maps use.
import type * as Leaflet from 'leaflet';
import { SETTINGS } from '../lib/settings.ts';

/** The component's global, as /vendor/leaflet.js leaves it. */
export function leaflet(): typeof Leaflet {
  return (window as unknown as { L: typeof Leaflet }).L;
}

/** The component loads deferred; until it has, the maps wait for the next visit of the tab. */
export function hasLeaflet(): boolean {
  return typeof (window as unknown as { L?: unknown }).L === 'object';
}

export function osmLayer(): Leaflet.TileLayer {
  return leaflet().tileLayer(SETTINGS.osmTiles, {
    subdomains: 'abc',
    maxZoom: 10,
    attribution: '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors',
  });
}

/** A world map centred on 24, 20 at zoom 2, with the street tiles. */
export function worldMap(
  area: HTMLElement,
  opts: { minZoom: number; maxZoom: number; zoomControl: boolean },
): Leaflet.Map {
  const map = leaflet().map(area, { ...opts, worldCopyJump: false, center: [24, 20], zoom: 2 });
  osmLayer().addTo(map);
  return map;
}
