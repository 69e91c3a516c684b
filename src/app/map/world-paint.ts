// The drawn world's painting, apart from the map component: every drawing paints all halos, then all land, from
// the same paths, traced for the view from each country's rings (its compact outline at the opening zooms, its
// own further in), thinned to the screen and cut to the canvas. The quick first drawing at the opening zooms
// instead draws each compact outline as one path that the browser makes from its text, through a transform.
import { landColor } from './colors.ts';
import { decodeOutlinePath, OUTLINE_GRID, OUTLINE_MAX_ZOOM, OUTLINE_TOLERANCE, unitPoint } from './projection.ts';
import type { CountryRecord, OutlineEntry, Place } from './state.ts';

/** A compact outline as the outlines file gives it: the path's text in grid steps, and its box there. */
type CompactText = Pick<OutlineEntry, 'p' | 'b'>;

export { unitPoint };

/** Points closer than this (in screen pixels) to the last one drawn are left out; it keeps redrawing cheap. */
const TOLERANCE_PX = 1;
/**
 * The quick first drawing, at the page's own pixel ratio and shown for a moment only, leaves out more, and
 * joins the halo's segments flat: the wide faint strokes' round joins are most of what it costs to raster.
 */
const QUICK = { tolerance: 2, join: 'bevel', cap: 'butt' } as const;
const SHARP = { tolerance: TOLERANCE_PX, join: 'round', cap: 'round' } as const;
/** How much drawing a point of a traced outline takes, against a character of an outline's text. */
const POINT_WEIGHT = 8;
/** Preparation and the first drawing yield to the page after this long, so that no task runs long on a slow phone. */
const SLICE_MS = 16;

const HALO = { color: '#5a7f99', weight: 7, opacity: 0.16 };
const LAND = { color: '#9b8a74', weight: 0.8, opacity: 0.75 };
/** Paths are cut this far outside the canvas: beyond the halo's half width, so no cut edge shows. */
const CUT_MARGIN = HALO.weight;

type Box = [number, number, number, number];

/**
 * One country: its box in the map's unit square (Web Mercator, 0…1 both ways), its fill, its outline as rings
 * of x, y pairs in the unit square, and, for the opening zooms, the path of its compact outline in the
 * outline grid's steps.
 */
export interface Shape {
  box: Box;
  fill: string;
  /** How much drawing it takes (for splitting a drawing evenly). */
  weight: number;
  /**
   * The rings drawn at a zoom: a compact shape's own up to the highest zoom they serve, its record's further in
   * (none without a record); each read when first needed.
   */
  rings(zoom: number): Float64Array[];
  /** A compact shape's outline as one path in grid steps, for the quick first drawing at the opening zooms. */
  outline?: () => Path2D;
}

function boxOf(rings: Float64Array[], grow = 0): Box {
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

/** A record's outline projected, ring by ring. */
function projectRecord(rec: CountryRecord): Float64Array[] {
  const rings: Float64Array[] = [];
  for (const poly of rec.g) {
    for (const ring of poly) {
      const xy = new Float64Array(ring.length * 2);
      for (let i = 0; i < ring.length; i++) {
        const [x, y] = unitPoint(ring[i][0], ring[i][1]);
        xy[2 * i] = x;
        xy[2 * i + 1] = y;
      }
      rings.push(xy);
    }
  }
  return rings;
}

export function shapeOf(rec: CountryRecord): Shape {
  const rings = projectRecord(rec);
  const points = rings.reduce((a, r) => a + r.length / 2, 0);
  return { box: boxOf(rings), fill: landColor(rec.c), weight: points * POINT_WEIGHT, rings: () => rings };
}

/**
 * A country drawn from its compact outline at the opening zooms and, when its full record is given, from its
 * own outline further in. The box is grown by how far the compact outline may stray, so that it holds the
 * full outline too.
 */
export function compactShapeOf(place: Place, outline: CompactText, rec?: CountryRecord): Shape {
  const grow = OUTLINE_TOLERANCE + 1 / OUTLINE_GRID;
  const [x0, y0, x1, y1] = outline.b;
  let path: Path2D | undefined;
  let own: Float64Array[] | undefined;
  let full: Float64Array[] | undefined;
  return {
    box: [x0 / OUTLINE_GRID - grow, y0 / OUTLINE_GRID - grow, x1 / OUTLINE_GRID + grow, y1 / OUTLINE_GRID + grow],
    fill: landColor(place.c),
    weight: outline.p.length,
    rings: (zoom) => (zoom <= OUTLINE_MAX_ZOOM ? (own ??= decodeOutlinePath(outline.p)) : (full ??= rec ? projectRecord(rec) : [])),
    outline: () => (path ??= new Path2D(outline.p)),
  };
}

/** A task of its own right after this one: a message, not a timer, since timers are held back (clamped, or behind frames). */
export function nextTask(callback: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
}

const yieldToPage = (): Promise<void> => new Promise((resolve) => nextTask(resolve));

/** Whether the compact outlines go with these records: one each, in the same order. */
function paired(records: CountryRecord[], outlines: unknown): outlines is OutlineEntry[] {
  if (!Array.isArray(outlines) || outlines.length !== records.length) return false;
  return records.every((r, i) => {
    const o = outlines[i] as Partial<OutlineEntry> | undefined;
    return o?.c === r.c && typeof o.p === 'string' && Array.isArray(o.b) && o.b.length === 4;
  });
}

/**
 * Every record's shape, in list order, in slices of a few milliseconds: from the compact outlines when they go
 * with the records, else from the records' own.
 */
export async function prepareShapes(records: CountryRecord[], outlines?: unknown): Promise<Shape[]> {
  const compact = paired(records, outlines) ? outlines : null;
  const shapes: Shape[] = [];
  let slice = performance.now();
  for (let i = 0; i < records.length; i++) {
    shapes.push(compact ? compactShapeOf(records[i], compact[i], records[i]) : shapeOf(records[i]));
    if (performance.now() - slice > SLICE_MS) {
      await yieldToPage();
      slice = performance.now();
    }
  }
  return shapes;
}

/** The opening zooms' shapes from the compact outlines alone, at once. */
export const outlineShapes = (entries: OutlineEntry[]): Shape[] => entries.map((e) => compactShapeOf(e, e));

const ringBoxes = new WeakMap<Float64Array, Box>();

/** A ring's box, worked out when first asked for. */
function ringBox(ring: Float64Array): Box {
  let box = ringBoxes.get(ring);
  if (!box) ringBoxes.set(ring, (box = boxOf([ring])));
  return box;
}

/**
 * The compact outline's path, when the quick drawing at a zoom is made from it; else (and always for a sharp
 * drawing, whose paths are thinned to the screen and cut to the canvas, which a redraw needs) it is traced.
 */
export const outlineAt = (s: Shape, zoom: number, quick: boolean): Path2D | null => (quick && s.outline && zoom <= OUTLINE_MAX_ZOOM ? s.outline() : null);

/** A rectangle in layer pixels: min x, min y, max x, max y. */
export type Rect = [number, number, number, number];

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
function tracePath(path: Path2D, xy: Float64Array, scale: number, ox: number, oy: number, cut: Rect | null, tolerance: number): void {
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

/** The first drawing's steps per pass (halos, then land), split by point count; as many run in a task as its time allows. */
const FIRST_DRAW_SLICES = 8;

/** Index ranges of the shapes with about the same weight each. */
export function slices(shapes: Shape[], n: number): Array<[number, number]> {
  const points = shapes.map((s) => s.weight);
  const total = points.reduce((a, b) => a + b, 0);
  const out: Array<[number, number]> = [];
  let from = 0;
  let sum = 0;
  for (let i = 0; i < shapes.length; i++) {
    sum += points[i];
    if (sum >= (total * (out.length + 1)) / n || i === shapes.length - 1) {
      out.push([from, i + 1]);
      from = i + 1;
    }
  }
  return out;
}

const overlaps = (box: Box, r: Rect, scale: number, ox: number, oy: number, pad: number): boolean =>
  box[2] * scale - ox >= r[0] - pad && box[0] * scale - ox <= r[2] + pad && box[3] * scale - oy >= r[1] - pad && box[1] * scale - oy <= r[3] + pad;

const inside = (box: Box, r: Rect, scale: number, ox: number, oy: number): boolean =>
  box[0] * scale - ox >= r[0] && box[2] * scale - ox <= r[2] && box[1] * scale - oy >= r[1] && box[3] * scale - oy <= r[3];

/** Where a drawing stands: the zoom, the pixels across the whole world at it, and the pixel origin that layer pixels count from. */
export interface Frame {
  zoom: number;
  scale: number;
  origin: [number, number];
}

/** The map's pixel frame at a zoom, for a view of `size` pixels centred on a point of the unit square, as the map component rounds it. */
export function frameAt(zoom: number, centre: [number, number], size: [number, number]): Frame {
  const scale = 256 * 2 ** zoom;
  return { zoom, scale, origin: [Math.round(centre[0] * scale - size[0] / 2), Math.round(centre[1] * scale - size[1] / 2)] };
}

/** One canvas: its element, its context, the pixel ratio it was sized at, and the layer pixel at its top left corner. */
export interface Surface {
  el: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  ratio: number;
  min: [number, number];
}

export function surface(className: string): Surface {
  const el = document.createElement('canvas');
  el.className = className;
  el.style.position = 'absolute';
  el.style.left = el.style.top = '0';
  return { el, ctx: el.getContext('2d')!, ratio: 1, min: [0, 0] };
}

/** Sizes a canvas to a rectangle of layer pixels at a pixel ratio (which clears it). */
export function fit(s: Surface, r: Rect, ratio: number): void {
  const w = r[2] - r[0];
  const h = r[3] - r[1];
  s.el.width = Math.round(w * ratio);
  s.el.height = Math.round(h * ratio);
  s.el.style.width = `${w}px`;
  s.el.style.height = `${h}px`;
  s.ratio = ratio;
  s.min = [r[0], r[1]];
}

export type Pass = 'halo' | 'land';

/** Paints shapes onto surfaces: one pass (halos or land) of a range of them, over an area of layer pixels. */
export interface Painter {
  /** `quick` for a drawing that is shown only for a moment, before a sharp one replaces it. */
  paint(s: Surface, frame: Frame, pass: Pass, range: [number, number], area: Rect, quick?: boolean): void;
  /** The quick first drawing of an area, as steps of about the same work: all halos, then all land. */
  steps(s: Surface, frame: Frame, area: Rect): Array<() => void>;
  readonly count: number;
}

export function painter(shapes: Shape[]): Painter {
  const parts = slices(shapes, FIRST_DRAW_SLICES);
  let key = '';
  let paths: Array<Path2D | null | undefined> = [];

  /**
   * The paths for a frame, cut to an area (with a margin), traced when first asked for: the two passes over one
   * area share them. The stroking works on every point of a path, so a path is only as long as the area needs.
   */
  const pathOf = (f: Frame, area: Rect, i: number, tolerance: number): Path2D | null => {
    const [ox, oy] = f.origin;
    const k = `${f.zoom}:${ox}:${oy}:${area.join(':')}:${tolerance}`;
    if (k !== key) {
      key = k;
      paths = [];
    }
    let p = paths[i];
    if (p === undefined) {
      const cut: Rect = [area[0] - CUT_MARGIN, area[1] - CUT_MARGIN, area[2] + CUT_MARGIN, area[3] + CUT_MARGIN];
      const s = shapes[i];
      if (!overlaps(s.box, cut, f.scale, ox, oy, 0)) p = null;
      else {
        p = new Path2D();
        const whole = inside(s.box, cut, f.scale, ox, oy);
        for (const ring of s.rings(f.zoom)) {
          // islands off the area are left out, rings within it need no cutting
          const box = whole ? null : ringBox(ring);
          if (box && !overlaps(box, cut, f.scale, ox, oy, 0)) continue;
          tracePath(p, ring, f.scale, ox, oy, !box || inside(box, cut, f.scale, ox, oy) ? null : cut, tolerance);
        }
      }
      paths[i] = p;
    }
    return p;
  };

  const paint = (s: Surface, f: Frame, pass: Pass, [from, to]: [number, number], area: Rect, quick = false): void => {
    const look = quick ? QUICK : SHARP;
    const ctx = s.ctx;
    const [ox, oy] = f.origin;
    const r = s.ratio;
    // layer pixels, and the outline grid's steps (a compact outline's path is drawn through this one)
    const k = f.scale / OUTLINE_GRID;
    const layer = (): void => ctx.setTransform(r, 0, 0, r, -s.min[0] * r, -s.min[1] * r);
    const grid = (): void => ctx.setTransform(r * k, 0, 0, r * k, -(ox + s.min[0]) * r, -(oy + s.min[1]) * r);
    const style = pass === 'halo' ? HALO : LAND;
    let inGrid = false;
    /** The shape's path, with the transform and line width it is drawn with. */
    const use = (i: number): Path2D | null => {
      const outline = outlineAt(shapes[i], f.zoom, quick);
      const p = outline ?? pathOf(f, area, i, look.tolerance);
      if (p && !!outline !== inGrid) {
        inGrid = !!outline;
        if (inGrid) grid();
        else layer();
        ctx.lineWidth = inGrid ? style.weight / k : style.weight;
      }
      return p;
    };
    ctx.save();
    layer();
    ctx.beginPath();
    ctx.rect(area[0], area[1], area[2] - area[0], area[3] - area[1]);
    ctx.clip();
    ctx.lineCap = look.cap;
    ctx.lineJoin = look.join;
    ctx.lineWidth = style.weight;
    ctx.strokeStyle = style.color;
    if (pass === 'halo') {
      // the wide faint strokes show only on the sea side of the coasts, since every land fill lies above them;
      // a halo's own faint fill would lie wholly under its country's opaque land, so it is not painted
      ctx.globalAlpha = HALO.opacity;
      for (let i = from; i < to; i++) {
        if (!overlaps(shapes[i].box, area, f.scale, ox, oy, HALO.weight)) continue;
        const p = use(i);
        if (p) ctx.stroke(p);
      }
    } else {
      for (let i = from; i < to; i++) {
        if (!overlaps(shapes[i].box, area, f.scale, ox, oy, LAND.weight)) continue;
        const p = use(i);
        if (!p) continue;
        ctx.globalAlpha = 1;
        ctx.fillStyle = shapes[i].fill;
        ctx.fill(p, 'evenodd');
        ctx.globalAlpha = LAND.opacity;
        ctx.stroke(p);
      }
    }
    ctx.restore();
  };

  return {
    paint,
    steps: (s, f, area) => [...parts.map((part) => () => paint(s, f, 'halo', part, area, true)), ...parts.map((part) => () => paint(s, f, 'land', part, area, true))],
    count: shapes.length,
  };
}

/**
 * Runs steps, as many a task as fit in `sliceMs` (always at least one), while `live()` holds; resolves true
 * once all have run, false when stopped.
 */
export function runSteps(steps: Array<() => void>, live: () => boolean, sliceMs = SLICE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const next = (n: number): void => {
      if (!live()) return resolve(false);
      const slice = performance.now();
      while (n < steps.length && (n === 0 || performance.now() - slice < sliceMs)) steps[n++]();
      if (n < steps.length) nextTask(() => next(n));
      else resolve(true);
    };
    next(0);
  });
}
