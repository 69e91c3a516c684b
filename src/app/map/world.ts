// The drawn world: country polygons with a soft coastal shadow from the site's own outlines (first drawn before
// the map view exists, from the compact ones), or street tiles when those cannot load.
import { escapeHtml } from '../../lib/escape-html.ts';
import { loadScript, prefetch } from '../../lib/load-script.ts';
import { SETTINGS } from '../../lib/settings.ts';
import { lookupText } from '../text.ts';
import { buildLabels } from './labels.ts';
import { leaflet } from './leaflet.ts';
import { drawFirstLook, loadOutlines, outlines, type FirstLook } from './first-look.ts';
import { worldLayer } from './world-canvas.ts';
import { nextTask, prepareShapes, type Shape } from './world-paint.ts';
import { mapState, type CountryRecord } from './state.ts';

export const WORLD_FILE = '/world.js';
/** A world file that has not arrived by then counts as failed: a stalled load must not hide the map for good. */
export const WORLD_WAIT_MS = 20000;
const TILE_PATH = '/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}';

const world = (): CountryRecord[] | undefined => {
  const w = (globalThis as { OV_WORLD?: unknown }).OV_WORLD;
  return Array.isArray(w) ? (w as CountryRecord[]) : undefined;
};

/** When the map was revealed (the page's clock), once it has been. */
let revealedAt: number | null = null;

/** The map area fades in and grows to full size (the style sheet's transition on `ready`); the loading line goes. */
export function reveal(): void {
  const el = document.getElementById('map');
  if (el && !el.classList.contains('ready')) {
    el.classList.add('ready');
    revealedAt = performance.now();
  }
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
  early?.drop();
  early?.dropNames();
  early = null;
  reveal();
}

/** How long the map's fade-in lasts (the style sheet's transition), with a margin. */
const REVEAL_MS = 800;

/** Runs the callback once the map's fade-in is over (at once if it ended before). */
function afterReveal(callback: () => void): void {
  const el = document.getElementById('map');
  const left = REVEAL_MS - (performance.now() - (revealedAt ?? performance.now()));
  if (left <= 0) {
    callback();
    return;
  }
  let ran = false;
  const run = (): void => {
    if (ran) return;
    ran = true;
    callback();
  };
  el?.addEventListener('transitionend', (e) => e.target === el && run());
  setTimeout(run, left);
}

let fetching: Promise<boolean> | null = null;

/**
 * The world file, requested once, at once, and run once `when` is kept (running it takes the page's thread for
 * a while); false when it fails, stalls, or loads yet defines nothing (an error page in its place).
 */
export function fetchWorld(when: Promise<unknown> = Promise.resolve()): Promise<boolean> {
  fetching ??= new Promise<boolean>((resolve) => {
    if (world()) {
      resolve(true);
      return;
    }
    const stall = setTimeout(() => resolve(false), WORLD_WAIT_MS);
    prefetch(WORLD_FILE, 'script');
    // on its own, out of the ordered scripts: one that stalls must not hold the map component back
    void when.then(() => loadScript(WORLD_FILE, () => !!world(), { ordered: false })).then((ok) => {
      clearTimeout(stall);
      resolve(ok);
    });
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

/** The first look drawn before the map view existed, until the view has taken it over. */
let early: FirstLook | null = null;
let firstLook: Promise<void> | null = null;

/**
 * The world's first look, drawn as soon as the compact outlines have run, unless the map view exists by then
 * (it then draws the world itself): the map is revealed with it. Kept once it is painted, or once it will not be.
 */
export function showFirstLook(el: HTMLElement, names: Promise<unknown>): Promise<void> {
  firstLook ??= loadOutlines().then(async (entries) => {
    if (!entries || mapState.map) return;
    early = await drawFirstLook(el, entries, names, () => !!mapState.map);
    if (!early) return;
    reveal();
    // the names after the frame that shows the world, and kept after the frame that shows them
    const painted = (): Promise<void> => new Promise<void>((resolve) => requestAnimationFrame(() => nextTask(resolve)));
    await painted();
    await early?.showNames();
    await painted();
  });
  return firstLook;
}

/** Halos beneath every land fill on one canvas, then the labels above; reveals the map when done. The work is split into short tasks. */
export function drawWorld(): void {
  worldReady(() => {
    void worldShapes().then(async (shapes) => {
      const data = world();
      const map = mapState.map;
      if (!shapes || !data || !map) return;
      const first = early;
      early = null;
      const drawing = worldLayer(shapes, first);
      drawing.layer.addTo(map);
      await drawing.drawn;
      await new Promise<void>((resolve) => nextTask(resolve));
      mapState.labels = leaflet().layerGroup().addTo(map);
      buildLabels(data);
      first?.dropNames();
      reveal();
      // the map's fade-in first (each frame of it is drawn whole), then the world at the screen's sharpness
      afterReveal(() => void drawing.sharpen());
    });
  });
}
