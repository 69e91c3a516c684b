// Town names on a map view: a dot and a name for each town whose zoom has come, the larger first, those that
// would overlap another name left out; the regions in view fetched as the map moves.
import { escapeHtml } from '../lib/escape-html.ts';
import { TOWN_MAX_ZOOM, TOWN_ZOOM, keysInBox } from './detail-keys.ts';
import { loadDetail } from './detail.ts';
import { leaflet, type Leaflet } from './leaflet.ts';
import { nameWidth, placeNames, townPoint, type Box, type Town } from './towns.ts';

export interface TownLayer {
  /** Names every town shown again (after a language change). */
  rename(): void;
}

/** How far past the view's edges regions are fetched, as a share of its size. */
const AHEAD = 0.2;
/** The name's size and where it stands: right of the dot, centred on it. */
const NAME_PX = 11;
const DOT_GAP = 6;

/**
 * Shows the towns on `map` in its pane `pane`; `nameOf` names a town, `obstacles` gives the boxes (container
 * pixels) of other names already shown, which towns keep clear of.
 */
export function townLayer(map: Leaflet.Map, pane: string, nameOf: (t: Town) => string, obstacles: () => Box[] = () => []): TownLayer {
  const L = leaflet();
  const group = L.layerGroup().addTo(map);
  /** Each region's towns, by zoom, as they arrive. */
  const regions = new Map<string, { zoom: number; towns: Town[] }>();
  const markers = new Map<Town, Leaflet.Marker>();
  let queued = false;

  const icon = (t: Town): Leaflet.DivIcon =>
    L.divIcon({
      className: 'ov-town',
      html: `<span class="ov-town-dot" aria-hidden="true"></span><span class="ov-town-name">${escapeHtml(nameOf(t))}</span>`,
      iconSize: [0, 0],
      iconAnchor: [0, 0],
    });

  const place = (): void => {
    const zoom = Math.round(map.getZoom());
    const shown = new Set<Town>();
    if (zoom >= TOWN_ZOOM) {
      const bounds = map.getBounds();
      const candidates: Array<{ t: Town; box: Box }> = [];
      for (let z = TOWN_ZOOM; z <= Math.min(zoom, TOWN_MAX_ZOOM); z++) {
        for (const r of regions.values()) {
          if (r.zoom !== z) continue;
          for (const t of r.towns) {
            const [lon, lat] = townPoint(t);
            if (!bounds.contains([lat, lon])) continue;
            const p = map.latLngToContainerPoint([lat, lon]);
            const w = nameWidth(nameOf(t), NAME_PX);
            candidates.push({ t, box: [p.x - 3, p.y - NAME_PX / 2 - 1, p.x + DOT_GAP + w, p.y + NAME_PX / 2 + 1] });
          }
        }
      }
      for (const i of placeNames(candidates.map((c) => c.box), obstacles())) shown.add(candidates[i].t);
    }
    for (const [t, m] of markers) {
      if (shown.has(t)) continue;
      group.removeLayer(m);
      markers.delete(t);
    }
    for (const t of shown) {
      if (markers.has(t)) continue;
      const [lon, lat] = townPoint(t);
      const m = L.marker([lat, lon], { icon: icon(t), interactive: false, keyboard: false, pane });
      markers.set(t, m);
      group.addLayer(m);
    }
  };

  const later = (): void => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      place();
    });
  };

  const update = (): void => {
    const zoom = Math.round(map.getZoom());
    if (zoom >= TOWN_ZOOM) {
      const b = map.getBounds().pad(AHEAD);
      const box: [number, number, number, number] = [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()];
      for (let z = TOWN_ZOOM; z <= Math.min(zoom, TOWN_MAX_ZOOM); z++) {
        for (const key of keysInBox(z, box)) {
          if (regions.has(key)) continue;
          void loadDetail<Town[]>(key).then((towns) => {
            if (!towns || regions.has(key)) return;
            regions.set(key, { zoom: z, towns });
            later();
          });
        }
      }
    }
    place();
  };

  map.on('moveend zoomend', update);
  update();
  return {
    rename: () => {
      for (const [t, m] of markers) m.setIcon(icon(t));
      place();
    },
  };
}
