// The drawn world on one canvas: each country's outline projected once, then every redraw paints all halos, then all land, from the same paths.
import { landColor } from './colors.ts';
import { leaflet, type Leaflet } from './leaflet.ts';
import { decodeOutline, OUTLINE_GRID, OUTLINE_MAX_ZOOM, OUTLINE_TOLERANCE, unitPoint, type CompactOutline } from './projection.ts';
import type { CountryRecord } from './state.ts';

export { unitPoint };

/** How far the canvas reaches beyond each edge of the view, as a share of its size: small, since every pixel is rastered. */
export const WORLD_PADDING = 0.1;
/** Points closer than this (in screen pixels) to the last one drawn are left out; it keeps redrawing cheap. */
const TOLERANCE_PX = 1;
/** Preparation and the first drawing yield to the page after this long, so that no task runs long on a slow phone. */
const SLICE_MS = 16;

const HALO = { color: '#5a7f99', weight: 7, opacity: 0.16 };
const LAND = { color: '#9b8a74', weight: 0.8, opacity: 0.75 };
/** Paths are cut this far outside the canvas: beyond the halo's half width, so no cut edge shows. */
const CUT_MARGIN = HALO.weight;

type Box = [number, number, number, number];

/** One country: its rings as x, y pairs in the map's unit square (Web Mercator, 0…1 both ways), their box, its fill. */
export interface Shape {
  rings: Float64Array[];
  box: Box;
  fill: string;
  /** The full outline, for zooms past the compact one's; read from the record when first needed. */
  full?: () => Float64Array[];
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
  return { rings, box: boxOf(rings), fill: landColor(rec.c) };
}

/**
 * A country drawn from its compact outline at the opening zooms and from its own outline further in. The box
 * is grown by how far the compact outline may stray, so that it holds the full outline too.
 */
export function compactShapeOf(rec: CountryRecord, outline: CompactOutline): Shape {
  const rings = decodeOutline(outline);
  let full: Float64Array[] | undefined;
  return { rings, box: boxOf(rings, OUTLINE_TOLERANCE + 1 / OUTLINE_GRID), fill: landColor(rec.c), full: () => (full ??= projectRecord(rec)) };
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

/**
 * Every record's shape, in list order, in slices of a few milliseconds: from the compact outlines when the
 * world file carries one per record, else from the records' own.
 */
export async function prepareShapes(records: CountryRecord[], outlines?: unknown): Promise<Shape[]> {
  const compact = Array.isArray(outlines) && outlines.length === records.length ? (outlines as CompactOutline[]) : null;
  const shapes: Shape[] = [];
  let slice = performance.now();
  for (let i = 0; i < records.length; i++) {
    shapes.push(compact ? compactShapeOf(records[i], compact[i]) : shapeOf(records[i]));
    if (performance.now() - slice > SLICE_MS) {
      await yieldToPage();
      slice = performance.now();
    }
  }
  return shapes;
}

const ringBoxes = new WeakMap<Float64Array, Box>();

/** A ring's box, worked out when first asked for. */
function ringBox(ring: Float64Array): Box {
  let box = ringBoxes.get(ring);
  if (!box) ringBoxes.set(ring, (box = boxOf([ring])));
  return box;
}

/** The rings a shape is drawn from at a zoom. */
export const ringsAt = (s: Shape, zoom: number): Float64Array[] => (s.full && zoom > OUTLINE_MAX_ZOOM ? s.full() : s.rings);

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
function tracePath(path: Path2D, xy: Float64Array, scale: number, ox: number, oy: number, cut: Rect | null): void {
  const n = xy.length / 2;
  if (scratchA.length < xy.length + 2) scratchA = new Float64Array(xy.length * 2 + 2);
  const a = scratchA;
  const tol2 = TOLERANCE_PX * TOLERANCE_PX;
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
/** Bands of the canvas that the sharp drawing after the first one paints, one a frame. */
const SHARP_BANDS = 12;

/** Index ranges of the shapes with about the same number of points each. */
export function slices(shapes: Shape[], n: number): Array<[number, number]> {
  const points = shapes.map((s) => s.rings.reduce((a, r) => a + r.length / 2, 0));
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

/** What the world layer gives its caller: the layer, a promise kept once the first drawing is complete, and the sharpening that follows it. */
export interface WorldLayer {
  layer: Leaflet.Layer;
  drawn: Promise<void>;
  /** Redraws the world at the screen's pixel ratio, a band a frame; kept once it is sharp (at once if a redraw came first). */
  sharpen(): Promise<void>;
}

interface Renderer {
  _map?: Leaflet.Map;
  _bounds: Leaflet.Bounds;
  _container?: HTMLElement;
  _draw(): void;
}

/** One canvas in the layer: its element, its context, and the pixel ratio it was sized at. */
interface Surface {
  el: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  ratio: number;
}

const overlaps = (box: Box, r: Rect, scale: number, ox: number, oy: number, pad: number): boolean =>
  box[2] * scale - ox >= r[0] - pad && box[0] * scale - ox <= r[2] + pad && box[3] * scale - oy >= r[1] - pad && box[1] * scale - oy <= r[3] + pad;

const inside = (box: Box, r: Rect, scale: number, ox: number, oy: number): boolean =>
  box[0] * scale - ox >= r[0] && box[2] * scale - ox <= r[2] && box[1] * scale - oy >= r[1] && box[3] * scale - oy <= r[3];

/**
 * A layer that paints the shapes itself on one canvas: no polygon objects, nothing that takes pointer input.
 * The first drawing, while the map is still hidden, goes in short tasks onto a second canvas at the page's own
 * pixel ratio, over the view only; `sharpen` then paints the canvas at the screen's ratio, a band a frame, and
 * the second canvas goes. Later redraws (after a pan or zoom) are sharp at once.
 */
export function worldLayer(shapes: Shape[]): WorldLayer {
  const L = leaflet();
  const parts = slices(shapes, FIRST_DRAW_SLICES);
  const screenRatio = L.Browser.retina ? 2 : 1;
  let key = '';
  let paths: Array<Path2D | null | undefined> = [];
  let runs = 0;
  let firstDone = false;
  let done!: () => void;
  const drawn = new Promise<void>((resolve) => (done = resolve));
  let sharpened: (() => void) | null = null;
  let main: Surface | null = null;
  let quick: Surface | null = null;
  let renderer: Renderer | null = null;

  const surface = (className: string): Surface => {
    const el = L.DomUtil.create('canvas', className) as HTMLCanvasElement;
    el.style.position = 'absolute';
    el.style.left = el.style.top = '0';
    return { el, ctx: el.getContext('2d')!, ratio: 1 };
  };

  /** Sizes a canvas to the layer's bounds at a pixel ratio (which clears it). */
  const fit = (s: Surface, b: Leaflet.Bounds, ratio: number): void => {
    const size = b.getSize();
    s.el.width = Math.round(size.x * ratio);
    s.el.height = Math.round(size.y * ratio);
    s.el.style.width = `${size.x}px`;
    s.el.style.height = `${size.y}px`;
    s.ratio = ratio;
  };

  /**
   * The paths for the current zoom and pixel origin, cut to an area of the canvas (with a margin), traced when
   * first asked for: the two passes over one area share them. The stroking works on every point of a path, so
   * a path is only as long as the area needs.
   */
  const pathOf = (map: Leaflet.Map, area: Rect, i: number): Path2D | null => {
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    const k = `${zoom}:${origin.x}:${origin.y}:${area.join(':')}`;
    if (k !== key) {
      key = k;
      paths = [];
    }
    let p = paths[i];
    if (p === undefined) {
      const scale = map.options.crs!.scale(zoom);
      const cut: Rect = [area[0] - CUT_MARGIN, area[1] - CUT_MARGIN, area[2] + CUT_MARGIN, area[3] + CUT_MARGIN];
      const s = shapes[i];
      if (!overlaps(s.box, cut, scale, origin.x, origin.y, 0)) p = null;
      else {
        p = new Path2D();
        const whole = inside(s.box, cut, scale, origin.x, origin.y);
        for (const ring of ringsAt(s, zoom)) {
          // islands off the area are left out, rings within it need no cutting
          const box = whole ? null : ringBox(ring);
          if (box && !overlaps(box, cut, scale, origin.x, origin.y, 0)) continue;
          tracePath(p, ring, scale, origin.x, origin.y, !box || inside(box, cut, scale, origin.x, origin.y) ? null : cut);
        }
      }
      paths[i] = p;
    }
    return p;
  };

  /** Paints one pass (halos or land) of the shapes in [from, to) that reach into the rectangle (layer pixels), clipped to it. */
  const paint = (r: Renderer, s: Surface, pass: 'halo' | 'land', [from, to]: [number, number], area: Rect): void => {
    const map = r._map!;
    const b = r._bounds;
    const ctx = s.ctx;
    const scale = map.options.crs!.scale(map.getZoom());
    const o = map.getPixelOrigin();
    ctx.save();
    ctx.setTransform(s.ratio, 0, 0, s.ratio, -b.min!.x * s.ratio, -b.min!.y * s.ratio);
    ctx.beginPath();
    ctx.rect(area[0], area[1], area[2] - area[0], area[3] - area[1]);
    ctx.clip();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    if (pass === 'halo') {
      // the wide faint strokes show only on the sea side of the coasts, since every land fill lies above them;
      // a halo's own faint fill would lie wholly under its country's opaque land, so it is not painted
      ctx.globalAlpha = HALO.opacity;
      ctx.strokeStyle = HALO.color;
      ctx.lineWidth = HALO.weight;
      for (let i = from; i < to; i++) {
        if (!overlaps(shapes[i].box, area, scale, o.x, o.y, HALO.weight)) continue;
        const p = pathOf(map, area, i);
        if (p) ctx.stroke(p);
      }
    } else {
      ctx.lineWidth = LAND.weight;
      ctx.strokeStyle = LAND.color;
      for (let i = from; i < to; i++) {
        if (!overlaps(shapes[i].box, area, scale, o.x, o.y, LAND.weight)) continue;
        const p = pathOf(map, area, i);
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

  const all: [number, number] = [0, shapes.length];
  const whole = (b: Leaflet.Bounds): Rect => [b.min!.x, b.min!.y, b.max!.x, b.max!.y];

  /** The part of the layer the visitor sees, in layer pixels. */
  const viewRect = (map: Leaflet.Map): Rect => {
    const min = map.containerPointToLayerPoint([0, 0]);
    const max = map.containerPointToLayerPoint(map.getSize());
    return [min.x, min.y, max.x, max.y];
  };

  const settle = (): void => {
    quick?.el.remove();
    quick = null;
    sharpened?.();
    sharpened = null;
  };

  /** The sharp drawing under the quick one, a band a frame; each band of the quick canvas goes once its sharp copy is there. */
  const sharpen = (): Promise<void> => {
    const r = renderer;
    if (!r || !quick || !main) return Promise.resolve();
    const run = runs;
    const b = r._bounds;
    fit(main, b, screenRatio);
    // band edges on whole screen pixels, so that no edge is drawn half by each band
    const rows = main.el.height;
    const edge = (n: number): number => b.min!.y + Math.round((rows * n) / SHARP_BANDS) / screenRatio;
    const band = (n: number): void => {
      if (run !== runs || !main || !quick) return;
      const area: Rect = [b.min!.x, edge(n), b.max!.x, edge(n + 1)];
      paint(r, main, 'halo', all, area);
      paint(r, main, 'land', all, area);
      const q = quick;
      q.ctx.save();
      q.ctx.setTransform(1, 0, 0, 1, 0, 0);
      q.ctx.clearRect(0, Math.floor((area[1] - b.min!.y) * q.ratio), q.el.width, Math.ceil((area[3] - area[1]) * q.ratio) + 1);
      q.ctx.restore();
      if (n + 1 < SHARP_BANDS) requestAnimationFrame(() => band(n + 1));
      else settle();
    };
    requestAnimationFrame(() => band(0));
    return new Promise<void>((resolve) => (sharpened = resolve));
  };

  const WorldRenderer = L.Renderer.extend({
    _initContainer(this: Renderer) {
      const box = L.DomUtil.create('div', 'ov-world');
      box.style.position = 'absolute';
      box.style.left = box.style.top = '0';
      main = surface('ov-world-sharp');
      box.append(main.el);
      this._container = box;
      renderer = this;
    },
    _destroyContainer(this: Renderer) {
      this._container?.remove();
      main = quick = renderer = null;
    },
    _update(this: Renderer & { _map: Leaflet.Map & { _animatingZoom?: boolean } }) {
      if (this._map._animatingZoom && this._bounds) return;
      (L.Renderer.prototype as unknown as { _update(): void })._update.call(this);
      const b = this._bounds;
      L.DomUtil.setPosition(this._container!, b.min!);
      this._draw();
    },
    _draw(this: Renderer) {
      if (!this._map || !main) return;
      const run = ++runs;
      const b = this._bounds;
      if (firstDone) {
        // a pan or zoom (or one while sharpening, which leaves the quick canvas stale): all at once
        settle();
        fit(main, b, screenRatio);
        paint(this, main, 'halo', all, whole(b));
        paint(this, main, 'land', all, whole(b));
        return;
      }
      // the first drawing, in short tasks, over the view only; a redraw that comes meanwhile starts it again
      fit(main, b, 1);
      if (!quick) {
        quick = surface('ov-world-quick');
        main.el.after(quick.el);
      }
      fit(quick, b, 1);
      const view = viewRect(this._map);
      const q = quick;
      const steps = [...parts.map((part) => () => paint(this, q, 'halo', part, view)), ...parts.map((part) => () => paint(this, q, 'land', part, view))];
      const next = (n: number): void => {
        if (run !== runs || quick !== q) return;
        const slice = performance.now();
        while (n < steps.length && (n === 0 || performance.now() - slice < SLICE_MS)) steps[n++]();
        if (n < steps.length) nextTask(() => next(n));
        else {
          firstDone = true;
          done();
        }
      };
      next(0);
    },
    _updatePaths() {},
  });
  const layer = new (WorldRenderer as unknown as new (o: Leaflet.RendererOptions) => Leaflet.Layer)({ padding: WORLD_PADDING });
  return { layer, drawn, sharpen };
}
