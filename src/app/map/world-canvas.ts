// The drawn world on one canvas: each country's outline projected once, then every redraw paints all halos, then all land, from the same paths.
import { landColor } from './colors.ts';
import { leaflet, type Leaflet } from './leaflet.ts';
import type { CountryRecord } from './state.ts';

/** How far the canvas reaches beyond each edge of the view, as a share of its size: small, since every pixel is rastered. */
export const WORLD_PADDING = 0.1;
/** Points closer than this (in screen pixels) to the last one drawn are left out; it keeps redrawing cheap. */
const TOLERANCE_PX = 1;
const MAX_LAT = 85.0511287798;
const RAD = Math.PI / 180;
/** Preparation yields to the page after this long, so that no task runs long on a slow phone. */
const SLICE_MS = 8;

const HALO = { color: '#5a7f99', weight: 7, opacity: 0.16 };
const LAND = { color: '#9b8a74', weight: 0.8, opacity: 0.75 };

/** One country: its rings as x, y pairs in the map's unit square (Web Mercator, 0…1 both ways), their box, its fill. */
export interface Shape {
  rings: Float64Array[];
  box: [number, number, number, number];
  fill: string;
}

/** [longitude, latitude] in degrees → x, y in the unit square, as the map's own projection places them. */
export function unitPoint(lon: number, lat: number): [number, number] {
  const s = Math.sin(Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * RAD);
  return [(lon + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
}

export function shapeOf(rec: CountryRecord): Shape {
  const box: Shape['box'] = [Infinity, Infinity, -Infinity, -Infinity];
  const rings: Float64Array[] = [];
  for (const poly of rec.g) {
    for (const ring of poly) {
      const xy = new Float64Array(ring.length * 2);
      for (let i = 0; i < ring.length; i++) {
        const [x, y] = unitPoint(ring[i][0], ring[i][1]);
        xy[2 * i] = x;
        xy[2 * i + 1] = y;
        if (x < box[0]) box[0] = x;
        if (y < box[1]) box[1] = y;
        if (x > box[2]) box[2] = x;
        if (y > box[3]) box[3] = y;
      }
      rings.push(xy);
    }
  }
  return { rings, box, fill: landColor(rec.c) };
}

const yieldToPage = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Every record's shape, in list order, in slices of a few milliseconds. */
export async function prepareShapes(records: CountryRecord[]): Promise<Shape[]> {
  const shapes: Shape[] = [];
  let slice = performance.now();
  for (const rec of records) {
    shapes.push(shapeOf(rec));
    if (performance.now() - slice > SLICE_MS) {
      await yieldToPage();
      slice = performance.now();
    }
  }
  return shapes;
}

/** A ring in layer pixels at `scale`, shifted by the origin, leaving out points within the tolerance of the last one kept. */
function tracePath(path: Path2D, xy: Float64Array, scale: number, ox: number, oy: number): void {
  const n = xy.length / 2;
  const tol2 = (TOLERANCE_PX / scale) ** 2;
  let lx = xy[0];
  let ly = xy[1];
  path.moveTo(lx * scale - ox, ly * scale - oy);
  for (let i = 1; i < n; i++) {
    const x = xy[2 * i];
    const y = xy[2 * i + 1];
    const dx = x - lx;
    const dy = y - ly;
    if (dx * dx + dy * dy < tol2 && i < n - 1) continue;
    path.lineTo(x * scale - ox, y * scale - oy);
    lx = x;
    ly = y;
  }
  path.closePath();
}

/** The first drawing is spread over this many tasks per pass (halos, then land), split by point count. */
const FIRST_DRAW_SLICES = 8;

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

interface Renderer {
  _ctx?: CanvasRenderingContext2D;
  _map?: Leaflet.Map;
  _bounds: Leaflet.Bounds;
}

/** What the world layer gives its caller: the layer, and a promise kept once the first drawing is complete. */
export interface WorldLayer {
  layer: Leaflet.Layer;
  drawn: Promise<void>;
}

/**
 * A canvas layer that paints the shapes itself: one canvas, no polygon objects, nothing that takes pointer input.
 * Its first drawing, while the map is still hidden, goes in short tasks; later ones (after a pan or zoom) at once.
 */
export function worldLayer(shapes: Shape[]): WorldLayer {
  const L = leaflet();
  const parts = slices(shapes, FIRST_DRAW_SLICES);
  let key = '';
  let paths: Array<Path2D | undefined> = [];
  let runs = 0;
  let firstDone = false;
  let done!: () => void;
  const drawn = new Promise<void>((resolve) => (done = resolve));

  /** The paths for the current zoom and pixel origin, traced when first asked for; panning keeps both, so a pan only repaints. */
  const pathOf = (map: Leaflet.Map, i: number): Path2D => {
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    const k = `${zoom}:${origin.x}:${origin.y}`;
    if (k !== key) {
      key = k;
      paths = [];
    }
    let p = paths[i];
    if (!p) {
      const scale = map.options.crs!.scale(zoom);
      p = new Path2D();
      for (const ring of shapes[i].rings) tracePath(p, ring, scale, origin.x, origin.y);
      paths[i] = p;
    }
    return p;
  };

  /** Whether a shape reaches into the canvas, its halo included. */
  const inView = (r: Renderer, i: number): boolean => {
    const map = r._map!;
    const scale = map.options.crs!.scale(map.getZoom());
    const o = map.getPixelOrigin();
    const b = r._bounds;
    const box = shapes[i].box;
    const pad = HALO.weight;
    return box[2] * scale - o.x >= b.min!.x - pad && box[0] * scale - o.x <= b.max!.x + pad &&
      box[3] * scale - o.y >= b.min!.y - pad && box[1] * scale - o.y <= b.max!.y + pad;
  };

  // Every halo beneath every land fill: the wide faint strokes show only on the sea side of the coasts.
  // A halo's own faint fill would lie wholly under its country's opaque land, so it is not painted.
  const halos = (r: Renderer, [from, to]: [number, number]): void => {
    const ctx = r._ctx!;
    ctx.save();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.globalAlpha = HALO.opacity;
    ctx.strokeStyle = HALO.color;
    ctx.lineWidth = HALO.weight;
    for (let i = from; i < to; i++) if (inView(r, i)) ctx.stroke(pathOf(r._map!, i));
    ctx.restore();
  };
  const lands = (r: Renderer, [from, to]: [number, number]): void => {
    const ctx = r._ctx!;
    ctx.save();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.lineWidth = LAND.weight;
    ctx.strokeStyle = LAND.color;
    for (let i = from; i < to; i++) {
      if (!inView(r, i)) continue;
      const p = pathOf(r._map!, i);
      ctx.globalAlpha = 1;
      ctx.fillStyle = shapes[i].fill;
      ctx.fill(p, 'evenodd');
      ctx.globalAlpha = LAND.opacity;
      ctx.stroke(p);
    }
    ctx.restore();
  };

  const WorldCanvas = L.Canvas.extend({
    _draw(this: Renderer) {
      if (!this._map || !this._ctx) return;
      const run = ++runs;
      const steps = [...parts.map((part) => () => halos(this, part)), ...parts.map((part) => () => lands(this, part))];
      if (firstDone) {
        for (const step of steps) step();
        return;
      }
      // a redraw that comes meanwhile (the canvas is cleared) starts the sequence again
      const next = (n: number): void => {
        if (run !== runs || !this._ctx) return;
        steps[n]();
        if (n + 1 < steps.length) setTimeout(() => next(n + 1), 0);
        else {
          firstDone = true;
          done();
        }
      };
      next(0);
    },
  });
  const layer = new (WorldCanvas as unknown as new (o: Leaflet.RendererOptions) => Leaflet.Layer)({ padding: WORLD_PADDING });
  return { layer, drawn };
}
