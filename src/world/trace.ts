// Clipping and tracing: boxes of rings in the map's unit square, rings cut to a rectangle of layer pixels, and
// rings traced into a path, thinned to the screen.

/** min x, min y, max x, max y, in the unit square. */
export type Box = [number, number, number, number];

/** A rectangle in layer pixels: min x, min y, max x, max y. */
export type Rect = [number, number, number, number];

export function boxOf(rings: Float64Array[], grow = 0): Box {
  const box: Box = [Infinity, Infinity, -Infinity, -Infinity];
  for (const xy of rings) {
    for (let i = 0; i < xy.length; i += 2) {
      if (xy[i] < box[0]) box[0] = xy[i];
      if (xy[i + 1] < box[1]) box[1] = xy[i + 1];
      if (xy[i] > box[2]) box[2] = xy[i];
      if (xy[i + 1] > box[3]) box[3] = xy[i + 1];
    }
  }
  return [box[0] - grow, box[1] - grow, box[2] + grow, box[3] + grow];
}

const ringBoxes = new WeakMap<Float64Array, Box>();

/** A ring's box, worked out when first asked for. */
export function ringBox(ring: Float64Array): Box {
  let box = ringBoxes.get(ring);
  if (!box) ringBoxes.set(ring, (box = boxOf([ring])));
  return box;
}


let scratchA = new Float64Array(1024);
let scratchB = new Float64Array(1024);

/**
 * Cuts a closed ring (n points in `a`) to the rectangle, one side after the other (Sutherland–Hodgman): the
 * fill inside the rectangle stays as it was. Answers the number of points left, which end up in `scratchA`.
 */
function cutRing(n: number, r: Rect): number {
  for (let side = 0; side < 4 && n > 0; side++) {
    const axis = side & 1;
    const edge = r[side];
    const low = side < 2;
    // a side adds at most one point per point it cuts off
    if (scratchB.length < 4 * n) scratchB = new Float64Array(4 * n);
    const a = scratchA;
    const b = scratchB;
    let m = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const vi = a[2 * i + axis];
      const vj = a[2 * j + axis];
      const inI = low ? vi >= edge : vi <= edge;
      const inJ = low ? vj >= edge : vj <= edge;
      if (inI !== inJ) {
        const t = (edge - vj) / (vi - vj);
        b[2 * m] = a[2 * j] + t * (a[2 * i] - a[2 * j]);
        b[2 * m + 1] = a[2 * j + 1] + t * (a[2 * i + 1] - a[2 * j + 1]);
        m++;
      }
      if (inI) {
        b[2 * m] = a[2 * i];
        b[2 * m + 1] = a[2 * i + 1];
        m++;
      }
    }
    scratchA = b;
    scratchB = a;
    n = m;
  }
  return n;
}

/** A closed ring of x, y pairs cut to a rectangle: the points left, in order. */
export function cutToRect(xy: number[], rect: Rect): number[] {
  if (scratchA.length < xy.length) scratchA = new Float64Array(xy.length * 2);
  scratchA.set(xy);
  const n = cutRing(xy.length / 2, rect);
  return Array.from(scratchA.subarray(0, 2 * n));
}

/**
 * Adds a ring to the path in layer pixels at `scale`, shifted by the origin, leaving out points within the
 * tolerance of the last one kept, and cut to the rectangle when it reaches beyond it.
 */
export function tracePath(path: Path2D, xy: Float64Array, scale: number, ox: number, oy: number, cut: Rect | null, tolerance: number): void {
  const n = xy.length / 2;
  if (scratchA.length < xy.length + 2) scratchA = new Float64Array(xy.length * 2 + 2);
  const a = scratchA;
  const tol2 = tolerance * tolerance;
  let lx = xy[0] * scale - ox;
  let ly = xy[1] * scale - oy;
  a[0] = lx;
  a[1] = ly;
  let k = 1;
  for (let i = 1; i < n; i++) {
    const x = xy[2 * i] * scale - ox;
    const y = xy[2 * i + 1] * scale - oy;
    const dx = x - lx;
    const dy = y - ly;
    if (dx * dx + dy * dy < tol2 && i < n - 1) continue;
    a[2 * k] = x;
    a[2 * k + 1] = y;
    k++;
    lx = x;
    ly = y;
  }
  if (cut) k = cutRing(k, cut);
  if (k < 2) return;
  const p = scratchA;
  path.moveTo(p[0], p[1]);
  for (let i = 1; i < k; i++) path.lineTo(p[2 * i], p[2 * i + 1]);
  path.closePath();
}

export const overlaps = (box: Box, r: Rect, scale: number, ox: number, oy: number, pad: number): boolean =>
  box[2] * scale - ox >= r[0] - pad && box[0] * scale - ox <= r[2] + pad && box[3] * scale - oy >= r[1] - pad && box[1] * scale - oy <= r[3] + pad;

export const inside = (box: Box, r: Rect, scale: number, ox: number, oy: number): boolean =>
  box[0] * scale - ox >= r[0] && box[2] * scale - ox <= r[2] && box[1] * scale - oy >= r[1] && box[3] * scale - oy <= r[3];
