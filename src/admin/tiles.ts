// The map component (loaded by the page from /vendor), the street tiles both planting maps use, and the site's own
// drawn world with its finer coasts, towns and search, which needs no outside tile service.
import type * as Leaflet from 'leaflet';
import { SETTINGS } from '../lib/settings.ts';
import { coastDetail } from '../world/coast-detail.ts';
import { fetchWorld, world, worldShapes } from '../world/data.ts';
import { findBox } from '../world/find-box.ts';
import { countryBoxes, countryLabels } from '../world/labels.ts';
import { worldLayer, type WorldLayer } from '../world/layer.ts';
import { townLayer } from '../world/town-layer.ts';
import { townName } from '../world/towns.ts';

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

/**
 * The drawn world's names and search as the main page's style sheet draws them, for this page, which has a sheet
 * of its own: given once, scoped to the planting map and its search.
 */
const DRAWN_STYLE = `
.ov-label span{position:absolute;left:0;top:0;transform:translate(-50%,-50%);white-space:nowrap;font:600 11px/1 var(--font,sans-serif);color:#3d4252;text-shadow:0 0 2px #fff,0 0 2px #fff,0 0 3px #fff}
.ov-town{pointer-events:none}
.ov-town-dot{position:absolute;left:-3px;top:-3px;width:6px;height:6px;border-radius:50%;background:#4a5063;box-shadow:0 0 0 1.5px #fff}
.ov-town-name{position:absolute;left:6px;top:0;transform:translateY(-50%);white-space:nowrap;font:500 11px/1 var(--font,sans-serif);color:#3d4252;text-shadow:0 0 2px #fff,0 0 2px #fff,0 0 3px #fff}
.admin-find{position:relative;margin-block:8px}
.admin-find .map-find-input{inline-size:100%;box-sizing:border-box;min-block-size:40px}
.admin-find .map-find-list{position:absolute;inset-inline:0;z-index:1000;margin:4px 0 0;padding:4px;list-style:none;background:#0f1830;border-radius:10px}
.admin-find .map-find-item{display:flex;flex-direction:column;align-items:flex-start;inline-size:100%;padding:6px 10px;border:0;background:none;color:#fff;font:inherit;text-align:start;cursor:pointer}
.admin-find .map-find-sub{opacity:.7;font-size:13px}
.admin-find .map-find-none:empty{display:none}`;

function addDrawnStyle(): void {
  if (document.getElementById('ovDrawnStyle')) return;
  const style = document.createElement('style');
  style.id = 'ovDrawnStyle';
  style.textContent = DRAWN_STYLE;
  document.head.append(style);
}

/** The drawn world's sea, as the main map shows it. */
const SEA = '#a9d3e8';
const nameOf = (rec: { a: string; e: string }): string => rec.a || rec.e;

/**
 * A world map centred on 24, 20 at zoom 2, drawn from the site's own world file with its finer coasts and
 * Arabic town names as it zooms in, and a search field for towns and countries above it; the street tiles only
 * when the world file cannot be had.
 */
export function drawnWorldMap(area: HTMLElement, opts: { minZoom: number; maxZoom: number; zoomControl: boolean }): Leaflet.Map {
  const L = leaflet();
  addDrawnStyle();
  const map = L.map(area, { ...opts, worldCopyJump: false, center: [24, 20], zoom: 2 });
  area.style.background = SEA;
  const pane = map.createPane('ovLabels');
  pane.style.zIndex = '450';
  pane.style.pointerEvents = 'none';
  void fetchWorld()
    .then((ok) => (ok ? worldShapes() : null))
    .then(async (shapes) => {
      const data = world();
      if (!shapes || !data) {
        osmLayer().addTo(map);
        return;
      }
      let drawing: WorldLayer | null = null;
      const coasts = coastDetail(map, () => drawing?.redraw());
      drawing = worldLayer(shapes, null, coasts.regions);
      drawing.layer.addTo(map);
      map.attributionControl?.addAttribution('Natural Earth · GeoNames');
      await drawing.drawn;
      countryLabels(map, L.layerGroup().addTo(map), data, nameOf);
      townLayer(map, 'ovLabels', (t) => townName(t, 'ar'), () => countryBoxes(map, data, nameOf));
      void drawing.sharpen();
    });
  const regionAr = new Intl.DisplayNames(['ar'], { type: 'region' });
  const box = findBox({
    texts: () => ({ find: 'دوّر على مدينة أو بلد', none: 'مفيش حاجة بالاسم ده.' }),
    lang: () => 'ar',
    countries: () => (world() ?? []).filter((r) => r.c !== '-99').map((r) => ({ c: r.c, name: nameOf(r), en: r.e, lat: r.y, lon: r.x, m: r.m })),
    countryName: (cc) => {
      try {
        return regionAr.of(cc) ?? cc;
      } catch {
        return cc;
      }
    },
    go: (f) => map.flyTo([f.lat, f.lon], f.zoom, { duration: 1.2 }),
  });
  box.el.classList.add('admin-find');
  area.before(box.el);
  return map;
}
