// The drawn world on the sound map: country polygons with a soft coastal shadow from the site's own outlines
// (first drawn before the map view exists, from the compact ones), or street tiles when those cannot load.
import { escapeHtml } from '../../lib/escape-html.ts';
import { SETTINGS } from '../../lib/settings.ts';
import { nextTask } from '../../lib/tasks.ts';
import { fetchWorld, world, worldShapes } from '../../world/data.ts';
import { drawFirstLook, loadOutlines, type FirstLook } from '../../world/first-look.ts';
import { loadDetailApi } from '../../world/detail-load.ts';
import { worldLayer, type Detail, type WorldLayer } from '../../world/layer.ts';
import { leaflet } from '../../world/leaflet.ts';
import { lookupText } from '../shell/text.ts';
import { buildLabels, shownName } from './labels.ts';
import { mapState } from './state.ts';

const TILE_PATH = '/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}';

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
    early = await drawFirstLook(el, entries, names, shownName, () => !!mapState.map);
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
      // the finer coasts redraw the layer as their regions arrive, once their code has come
      let drawing: WorldLayer | null = null;
      let regions: Detail = () => [];
      void loadDetailApi().then((detail) => {
        if (!detail) return;
        const coasts = detail.coastDetail(map, () => drawing?.redraw());
        mapState.coasts = coasts;
        regions = coasts.regions;
        drawing?.redraw();
      });
      drawing = worldLayer(shapes, first, (f) => regions(f));
      drawing.layer.addTo(map);
      await drawing.drawn;
      await new Promise<void>((resolve) => nextTask(resolve));
      buildLabels(data);
      first?.dropNames();
      reveal();
      // the map's fade-in first (each frame of it is drawn whole), then the world at the screen's sharpness
      afterReveal(() => void drawing.sharpen());
    });
  });
}
