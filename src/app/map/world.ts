// The drawn world: country polygons with a soft coastal shadow from the site's own outlines, or street tiles when those cannot load.
import { escapeHtml } from '../../lib/escape-html.ts';
import { SETTINGS } from '../../lib/settings.ts';
import { lookupText } from '../text.ts';
import { landColor } from './colors.ts';
import { buildLabels } from './labels.ts';
import { leaflet, type Leaflet } from './leaflet.ts';
import { mapState, type CountryRecord } from './state.ts';

const WORLD_FILE = '/world.js';
/** A world file that has not arrived by then counts as failed: a stalled load must not hide the map for good. */
export const WORLD_WAIT_MS = 20000;
const TILE_PATH = '/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}';

const world = (): CountryRecord[] | undefined => {
  const w = (globalThis as { OV_WORLD?: unknown }).OV_WORLD;
  return Array.isArray(w) ? (w as CountryRecord[]) : undefined;
};

/** The map area fades in and grows to full size (the style sheet's transition on `ready`); the loading line goes. */
export function reveal(): void {
  document.getElementById('map')?.classList.add('ready');
  document.getElementById('mapLoading')?.remove();
}

/** Whether the visitor can see the map: until then a tap on it means nothing. */
export const mapShown = (): boolean => !!document.getElementById('map')?.classList.contains('ready');

/** A line over the map area while the world is on its way. */
export function showLoading(): void {
  const view = document.getElementById('map')?.parentElement;
  if (!view || mapShown() || document.getElementById('mapLoading')) return;
  view.insertAdjacentHTML('beforeend', `<p id="mapLoading" class="map-loading" role="status">${escapeHtml(lookupText('map_loading'))}</p>`);
}

/** Street tiles in place of the drawn world. */
export function fallbackTiles(): void {
  const map = mapState.map;
  if (!map) return;
  leaflet().tileLayer(SETTINGS.tilesUrl + TILE_PATH, { maxZoom: 9, attribution: 'Tiles &copy; Esri' }).addTo(map);
  reveal();
}

let fetching: Promise<boolean> | null = null;

/** The world file, requested once; false when it fails, stalls, or loads yet defines nothing (an error page in its place). */
export function fetchWorld(): Promise<boolean> {
  fetching ??= new Promise<boolean>((resolve) => {
    if (world()) {
      resolve(true);
      return;
    }
    const stall = setTimeout(() => resolve(false), WORLD_WAIT_MS);
    const settle = (): void => {
      clearTimeout(stall);
      resolve(!!world());
    };
    const script = document.createElement('script');
    script.src = WORLD_FILE;
    script.async = true;
    script.onload = settle;
    script.onerror = settle;
    document.head.append(script);
  });
  return fetching;
}

/** Runs the callback once OV_WORLD is here, loading the world file the first time; a failed or stalled load falls back to tiles. */
export function worldReady(callback: () => void): void {
  if (world()) {
    callback();
    return;
  }
  showLoading();
  void fetchWorld().then((ok) => {
    if (ok) callback();
    else fallbackTiles();
  });
}

/** [longitude, latitude] points become the map's own points, once, shared by a country's halo and land. */
const toLatLng = (L: typeof Leaflet, g: number[][][][]): Leaflet.LatLng[][][] =>
  g.map((poly) => poly.map((ring) => ring.map((p) => L.latLng(p[1], p[0]))));

/** Halos beneath every land fill, then the labels above; reveals the map when done. */
export function drawWorld(): void {
  worldReady(() => {
    const data = world();
    const map = mapState.map;
    if (!data || !map) return;
    const L = leaflet();
    const halos: Leaflet.Layer[] = [];
    const lands: Leaflet.Layer[] = [];
    for (const rec of data) {
      const shape = toLatLng(L, rec.g);
      halos.push(L.polygon(shape, { interactive: false, color: '#5a7f99', weight: 7, opacity: 0.16, fillColor: '#5a7f99', fillOpacity: 0.16, smoothFactor: 1 }));
      lands.push(L.polygon(shape, { interactive: false, color: '#9b8a74', weight: 0.8, opacity: 0.75, fillColor: landColor(rec.c), fillOpacity: 1, smoothFactor: 1.2 }));
    }
    L.layerGroup(halos).addTo(map);
    L.layerGroup(lands).addTo(map);
    mapState.labels = L.layerGroup().addTo(map);
    buildLabels(data);
    reveal();
  });
}
