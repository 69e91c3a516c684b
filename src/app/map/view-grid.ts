// The grid the backend answers a view on: a box snapped outward to whole tiles, at a lower zoom when it spans too many.

/** A box in degrees and the zoom it is asked at. */
export interface ViewBox {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
}

/** Past this many tiles either way a view is answered at a lower zoom (as ov_sounds_view does). */
export const VIEW_TILES = 6;

const clamp = (x: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, x));

/** The side of a tile at a zoom, in degrees. */
export const tileAt = (zoom: number): number => 360 / 2 ** zoom;

/**
 * The box as the backend will read it: snapped outward to the tiles of the highest zoom at which it spans at most
 * VIEW_TILES of them, within the longitudes and latitudes it takes. Snapping it again gives it back unchanged, so
 * every view inside the same tiles asks the same question.
 */
export function snapView(west: number, south: number, east: number, north: number, zoom: number): ViewBox {
  const w0 = clamp(west, -195, 195);
  const e0 = clamp(east, -195, 195);
  const s0 = clamp(south, -90, 89.9);
  const n0 = clamp(north, -90, 90);
  let z = clamp(Math.round(zoom), 0, 22);
  for (;;) {
    const t = tileAt(z);
    const w = Math.floor(w0 / t) * t;
    const s = Math.floor(s0 / t) * t;
    // a box of no width still asks for its tile
    const e = Math.max(Math.ceil(e0 / t) * t, w + t);
    const n = Math.max(Math.ceil(n0 / t) * t, s + t);
    if (z === 0 || (Math.round((e - w) / t) <= VIEW_TILES && Math.round((n - s) / t) <= VIEW_TILES)) {
      // past the range the backend takes, the edge it snaps back to the same tile line
      return { west: Math.max(w, -195), south: Math.max(s, -90), east: Math.min(e, 195), north: Math.min(n, 90), zoom: z };
    }
    z--;
  }
}

/** Positions are stored to 0.01°: from this zoom on a cell is smaller than that, so it holds one point, and zooming in splits it no further. */
export const POINT_ZOOM = 14;

/** The cell (a quarter of a tile each way) that holds a point, at the zoom a view was answered at. */
export function cellAround(lat: number, lon: number, zoom: number): { south: number; west: number; north: number; east: number } {
  const c = tileAt(zoom) / 4;
  const south = Math.floor(lat / c) * c;
  const west = Math.floor(lon / c) * c;
  return { south, west, north: south + c, east: west + c };
}
