// The drawn world: country polygons with a soft coastal shadow from the site's own outlines, or street tiles when those cannot load.
import { escapeHtml } from '../../lib/escape-html.ts';
import { SETTINGS } from '../../lib/settings.ts';
import { lookupText } from '../text.ts';
import { buildLabels } from './labels.ts';
import { leaflet } from './leaflet.ts';
import { nextTask, prepareShapes, worldLayer, type Shape } from './world-canvas.ts';
import { mapState, type CountryRecord } from './state.ts';

const WORLD_FILE = '/world.js';
/** A world file that has not arrived by then counts as failed: a stalled load must not hide the map for good. */
export const WORLD_WAIT_MS = 20000;
const TILE_PATH = '/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}';

const world = (): CountryRecord[] | undefined => {
  const w = (globalThis as { OV_WORLD?: unknown }).OV_WORLD;
  return Array.isArray(w) ? (w as CountryRecord[]) : undefined;
};
/** The compact outlines of the opening zooms, when the world file carries them (an older copy in the offline cache may not). */
const outlines = (): unknown => (globalThis as { OV_OUTLINES?: unknown }).OV_OUTLINES;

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

/** How long the map's fade-in lasts (the style sheet's transition), with a margin. */
const REVEAL_MS = 800;

/** Runs the callback once the map's fade-in is over. */
function afterReveal(callback: () => void): void {
  const el = document.getElementById('map');
  let ran = false;
  const run = (): void => {
    if (ran) return;
    ran = true;
    callback();
  };
  el?.addEventListener('transitionend', (e) => e.target === el && run());
  setTimeout(run, REVEAL_MS);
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

let shaping: Promise<Shape[] | null> | null = null;

/** The countries' shapes, prepared as soon as the world file has run (while the map component may still be on its way). */
export function worldShapes(): Promise<Shape[] | null> {
  shaping ??= fetchWorld().then((ok) => {
    const data = world();
    return ok && data ? prepareShapes(data, outlines()) : null;
  });
  return shaping;
}

/** Halos beneath every land fill on one canvas, then the labels above; reveals the map when done. The work is split into short tasks. */
export function drawWorld(): void {
  worldReady(() => {
    void worldShapes().then(async (shapes) => {
      const data = world();
      const map = mapState.map;
      if (!shapes || !data || !map) return;
      const drawing = worldLayer(shapes);
      drawing.layer.addTo(map);
      await drawing.drawn;
      await new Promise<void>((resolve) => nextTask(resolve));
      mapState.labels = leaflet().layerGroup().addTo(map);
      buildLabels(data);
      reveal();
      // the map's fade-in first (each frame of it is drawn whole), then the world at the screen's sharpness
      afterReveal(() => void drawing.sharpen());
    });
  });
}
