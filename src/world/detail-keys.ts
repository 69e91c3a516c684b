// The map's detail files, as the build writes them and the page asks for them: finer coasts by region and towns
// by region and zoom, each file named by its key and the data's version.

/** Finer coasts and borders are drawn from this zoom on (the world file's own serve the zooms below). */
export const COAST_ZOOM = 6;
/** Side of a coast region, in degrees. */
export const COAST_DEG = 10;
/** Coast points are kept to this many steps a degree. */
export const COAST_STEPS = 1000;
/** How far a region's outlines reach past its edges, in degrees: their cut edges lie outside what it draws. */
export const COAST_MARGIN = 0.25;

/** Towns show from this zoom on; each has the zoom it first shows at, up to the last. */
export const TOWN_ZOOM = 5;
export const TOWN_MAX_ZOOM = 9;
/** Side of a town region at each zoom, in degrees: the fewer towns a zoom adds, the larger its regions. */
export const TOWN_DEG: Record<number, number> = { 5: 30, 6: 20, 7: 10, 8: 5, 9: 5 };
/** Town points are kept to this many steps a degree. */
export const TOWN_STEPS = 100;

/** Where the detail's index lives (a fixed name, revalidated); the files it names carry the data's version. */
export const DETAIL_INDEX = '/geo/index.js';
export const DETAIL_DIR = '/geo/';

/** The index: the data's version (10 hex digits) and the keys of the files that hold anything. */
export interface DetailIndex {
  v: string;
  keys: string[];
}

/** A coast region's key from a point: "c-<column>-<row>", counted from 180° W and 90° S. */
export function coastKey(lon: number, lat: number): string {
  return `c-${Math.floor((lon + 180) / COAST_DEG)}-${Math.floor((lat + 90) / COAST_DEG)}`;
}

/** A coast region's box from its column and row: west, south, east, north. */
export function coastBox(col: number, row: number): [number, number, number, number] {
  return [col * COAST_DEG - 180, row * COAST_DEG - 90, (col + 1) * COAST_DEG - 180, (row + 1) * COAST_DEG - 90];
}

/** The key of the region of towns that first show at `zoom` holding a point. */
export function townKey(zoom: number, lon: number, lat: number): string {
  const d = TOWN_DEG[zoom];
  return `t${zoom}-${Math.floor((lon + 180) / d)}-${Math.floor((lat + 90) / d)}`;
}

/**
 * The keys of the regions a box (west, south, east, north, in degrees) touches: coasts (`kind` "c") or the
 * towns of one zoom; longitudes past the date line are brought back into range, latitudes kept to the world.
 */
export function keysInBox(kind: 'c' | number, box: [number, number, number, number]): string[] {
  const d = kind === 'c' ? COAST_DEG : TOWN_DEG[kind];
  const prefix = kind === 'c' ? 'c' : `t${kind}`;
  const cols = 360 / d;
  const rows = 180 / d;
  const [w, s, e, n] = box;
  const out: string[] = [];
  const r0 = Math.max(0, Math.floor((s + 90) / d));
  const r1 = Math.min(rows - 1, Math.floor((n + 90) / d));
  const c0 = Math.floor((w + 180) / d);
  const c1 = Math.min(c0 + cols - 1, Math.floor((e + 180) / d));
  for (let c = c0; c <= c1; c++) {
    const col = ((c % cols) + cols) % cols;
    for (let r = r0; r <= r1; r++) out.push(`${prefix}-${col}-${r}`);
  }
  return [...new Set(out)];
}

/** A detail file's address: its key and the data's version ("/geo/c-21-12.0123456789.js"). */
export const detailFile = (key: string, version: string): string => `${DETAIL_DIR}${key}.${version}.js`;

/** The search list of a language. */
export const findKey = (lang: string): string => `find-${lang}`;
