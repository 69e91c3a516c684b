// The map's projection (Web Mercator in the unit square) and the compact outlines of the opening zooms.

const MAX_LAT = 85.0511287798;
const RAD = Math.PI / 180;

/** [longitude, latitude] in degrees → x, y in the unit square (0…1 both ways), as the map's own projection places them. */
export function unitPoint(lon: number, lat: number): [number, number] {
  const s = Math.sin(Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * RAD);
  return [(lon + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
}

/**
 * Steps of the grid the compact outlines are written on, across the whole world: a quarter of a screen pixel
 * at the highest zoom they serve, on a screen of twice the page's pixels.
 */
export const OUTLINE_GRID = 16384;

/** The highest zoom the compact outlines are drawn at; further in, each country's own outline is read. */
export const OUTLINE_MAX_ZOOM = 3;

/**
 * How far the compact outlines may stray from the full ones, in the unit square: half a page pixel at zoom 2,
 * one at zoom 3 (the drawing's own on-screen tolerance there).
 */
export const OUTLINE_TOLERANCE = 0.5 / (256 * 4);

/**
 * One country's compact outline: its rings, each as grid steps [x0, y0, dx1, dy1, …], every point after the
 * first given as its move from the one before; a ring is closed back to its first point.
 */
export type CompactOutline = number[][];

/** The rings of a compact outline as x, y pairs in the unit square. */
export function decodeOutline(outline: CompactOutline): Float64Array[] {
  return outline.map((ring) => {
    const xy = new Float64Array(ring.length);
    let x = 0;
    let y = 0;
    for (let i = 0; i < ring.length; i += 2) {
      x += ring[i];
      y += ring[i + 1];
      xy[i] = x / OUTLINE_GRID;
      xy[i + 1] = y / OUTLINE_GRID;
    }
    return xy;
  });
}

/**
 * A compact outline as path text in grid steps, which the browser's own path parser reads: a move to each
 * ring's first point, then its moves as relative lines, then a close ("M8000 7000l100 0-50 80z").
 */
export function outlinePath(outline: CompactOutline): string {
  const num = (v: number, first: boolean): string => (first || v < 0 ? `${v}` : ` ${v}`);
  return outline
    .map((ring) => {
      let d = `M${ring[0]}${num(ring[1], false)}`;
      for (let i = 2; i < ring.length; i += 2) d += `${i === 2 ? 'l' : ''}${num(ring[i], i === 2)}${num(ring[i + 1], false)}`;
      return `${d}z`;
    })
    .join('');
}

/** A compact outline's box in grid steps: min x, min y, max x, max y. */
export function outlineBox(outline: CompactOutline): [number, number, number, number] {
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const ring of outline) {
    let x = 0;
    let y = 0;
    for (let i = 0; i < ring.length; i += 2) {
      x += ring[i];
      y += ring[i + 1];
      box[0] = Math.min(box[0], x);
      box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x);
      box[3] = Math.max(box[3], y);
    }
  }
  return box;
}

/** A compact outline's path text back to rings of x, y pairs in the unit square. */
export function decodeOutlinePath(text: string): Float64Array[] {
  const rings: Float64Array[] = [];
  let ring: number[] = [];
  // the pair being read: the first of a ring places it, every later one moves from the point before
  const pair: number[] = [];
  let x = 0;
  let y = 0;
  let value = 0;
  let sign = 1;
  let digits = false;
  const endNumber = (): void => {
    if (digits) pair.push(sign * value);
    value = 0;
    sign = 1;
    digits = false;
    if (pair.length < 2) return;
    x = ring.length ? x + pair[0] : pair[0];
    y = ring.length ? y + pair[1] : pair[1];
    ring.push(x / OUTLINE_GRID, y / OUTLINE_GRID);
    pair.length = 0;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      value = value * 10 + (c - 48);
      digits = true;
      continue;
    }
    endNumber();
    if (c === 45) sign = -1;
    else if (c === 122) {
      // z: the ring is closed
      if (ring.length) rings.push(Float64Array.from(ring));
      ring = [];
    }
  }
  return rings;
}
