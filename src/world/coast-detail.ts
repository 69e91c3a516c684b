// Finer coasts on a map view: the regions in view fetched once the map is zoomed past the world file's own
// outlines, each made into a painter when it arrives, and the world layer told to draw again.
import { coastShapes, type CoastPiece } from './coasts.ts';
import { COAST_ZOOM, coastBox, keysInBox } from './detail-keys.ts';
import { loadDetail } from './detail.ts';
import type { Detail, DetailRegion } from './layer.ts';
import type { Leaflet } from './leaflet.ts';
import { painter, type Painter } from './painter.ts';
import { unitPoint } from './projection.ts';
import type { Frame } from './surface.ts';

/** A region: its box in the unit square (west, north, east, south) and its painter. */
interface Region {
  box: [number, number, number, number];
  painter: Painter;
}

export interface CoastDetail {
  /** What the world layer asks for a frame. */
  regions: Detail;
  /** Fetches the regions the view needs, now; `redraw` runs as each one arrives. */
  update(): void;
}

/** How far past the view's edges regions are fetched, as a share of its size. */
const AHEAD = 0.25;

export function coastDetail(map: Leaflet.Map, redraw: () => void): CoastDetail {
  const ready = new Map<string, Region>();
  let queued = false;
  const later = (): void => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      redraw();
    });
  };

  const update = (): void => {
    if (map.getZoom() < COAST_ZOOM) return;
    const b = map.getBounds().pad(AHEAD);
    const keys = keysInBox('c', [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()]);
    for (const key of keys.filter((k) => !ready.has(k))) {
      void loadDetail<CoastPiece[]>(key).then((pieces) => {
        if (!pieces || ready.has(key)) return;
        const [, col, row] = key.split('-').map(Number);
        const [w, s, e, n] = coastBox(col, row);
        const [x0, y0] = unitPoint(w, n);
        const [x1, y1] = unitPoint(e, s);
        ready.set(key, { box: [x0, y0, x1, y1], painter: painter(coastShapes(pieces)) });
        later();
      });
    }
  };

  const regions = (f: Frame): DetailRegion[] => {
    if (f.zoom < COAST_ZOOM) return [];
    const out: DetailRegion[] = [];
    const [ox, oy] = f.origin;
    // whole layer pixels, so that two regions' edges meet without a seam
    for (const r of ready.values()) {
      out.push({
        rect: [Math.round(r.box[0] * f.scale - ox), Math.round(r.box[1] * f.scale - oy), Math.round(r.box[2] * f.scale - ox), Math.round(r.box[3] * f.scale - oy)],
        painter: r.painter,
      });
    }
    return out;
  };

  map.on('moveend zoomend', update);
  update();
  return { regions, update };
}
