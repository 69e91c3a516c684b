// The drawn world as a layer of the map view: one canvas, painted by the world's painter on every redraw.
import { runSteps } from '../lib/tasks.ts';
import { leaflet, type Leaflet } from './leaflet.ts';
import { painter, type Painter } from './painter.ts';
import type { Shape } from './shapes.ts';
import { fit, surface, type Frame, type Surface } from './surface.ts';
import type { Rect } from './trace.ts';

/** How far the canvas reaches beyond each edge of the view, as a share of its size: small, since every pixel is rastered. */
export const WORLD_PADDING = 0.1;
/** Bands of the canvas that the sharp drawing after the first one paints, one a frame. */
const SHARP_BANDS = 12;

/** A first drawing made before the map view existed: its canvas at the page's pixel ratio, and the frame and view it shows. */
export interface EarlyDrawing {
  world: Surface;
  frame: Frame;
  size: [number, number];
  /** Takes the canvas away, for when the map view draws the world itself. */
  drop(): void;
}

/** What the world layer gives its caller: the layer, a promise kept once the first drawing is complete, and the sharpening that follows it. */
export interface WorldLayer {
  layer: Leaflet.Layer;
  drawn: Promise<void>;
  /** Redraws the world at the screen's pixel ratio, a band a frame; kept once it is sharp (at once if a redraw came first). */
  sharpen(): Promise<void>;
  /** Draws the view again (finer outlines have arrived), once the first drawing is complete. */
  redraw(): void;
}

/** A region drawn from finer outlines: its rectangle in layer pixels and the painter of its shapes. */
export interface DetailRegion {
  rect: Rect;
  painter: Painter;
}

/** The finer outlines at hand for a frame: the regions, disjoint, that the world's own outlines leave to them. */
export type Detail = (frame: Frame) => DetailRegion[];

const cross = (a: Rect, b: Rect): Rect | null => {
  const r: Rect = [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.min(a[2], b[2]), Math.min(a[3], b[3])];
  return r[0] < r[2] && r[1] < r[3] ? r : null;
};

/** Paints an area: the world's halos and land outside the detail's regions, then each region's own within it. */
function paintArea(draw: Painter, detail: Detail | undefined, s: Surface, f: Frame, area: Rect): void {
  const parts = (detail?.(f) ?? []).map((r) => ({ r, a: cross(r.rect, area) })).filter((p): p is { r: DetailRegion; a: Rect } => !!p.a);
  const holes = parts.map((p) => p.a);
  const all: [number, number] = [0, draw.count];
  draw.paint(s, f, 'halo', all, area, false, holes);
  draw.paint(s, f, 'land', all, area, false, holes);
  for (const { r, a } of parts) {
    r.painter.paint(s, f, 'halo', [0, r.painter.count], a);
    r.painter.paint(s, f, 'land', [0, r.painter.count], a);
  }
}

interface Renderer {
  _map?: Leaflet.Map;
  _bounds: Leaflet.Bounds;
  _container?: HTMLElement;
  _draw(): void;
}

const rectOf = (b: Leaflet.Bounds): Rect => [b.min!.x, b.min!.y, b.max!.x, b.max!.y];

function frameOf(map: Leaflet.Map): Frame {
  const zoom = map.getZoom();
  const o = map.getPixelOrigin();
  return { zoom, scale: map.options.crs!.scale(zoom), origin: [o.x, o.y] };
}

/** Whether an early drawing shows exactly what the map view shows now. */
function matches(early: EarlyDrawing, map: Leaflet.Map): boolean {
  const f = frameOf(map);
  const size = map.getSize();
  const pane = map.containerPointToLayerPoint([0, 0]);
  return f.zoom === early.frame.zoom && f.origin[0] === early.frame.origin[0] && f.origin[1] === early.frame.origin[1] && size.x === early.size[0] && size.y === early.size[1] && pane.x === 0 && pane.y === 0;
}

/**
 * A layer that paints the shapes itself on one canvas: no polygon objects, nothing that takes pointer input.
 * The first drawing, while the map is still hidden, goes in short tasks onto a second canvas at the page's own
 * pixel ratio, over the view only, unless an early drawing of the same view is handed in, which then serves as
 * that canvas; `sharpen` then paints the canvas at the screen's ratio, a band a frame, and the second canvas
 * goes. Later redraws (after a pan or zoom) are sharp at once.
 */
export function worldLayer(shapes: Shape[], early: EarlyDrawing | null = null, detail?: Detail): WorldLayer {
  const L = leaflet();
  const draw = painter(shapes);
  const screenRatio = L.Browser.retina ? 2 : 1;
  let runs = 0;
  let firstDone = false;
  let done!: () => void;
  const drawn = new Promise<void>((resolve) => (done = resolve));
  let sharpened: (() => void) | null = null;
  let main: Surface | null = null;
  let quick: Surface | null = null;
  let renderer: Renderer | null = null;

  const all: [number, number] = [0, shapes.length];

  /** The part of the layer the visitor sees, in layer pixels. */
  const viewRect = (map: Leaflet.Map): Rect => {
    const min = map.containerPointToLayerPoint([0, 0]);
    const max = map.containerPointToLayerPoint(map.getSize());
    return [min.x, min.y, max.x, max.y];
  };

  /** Places a canvas in the layer's box, which sits at the layer's bounds. */
  const place = (s: Surface, b: Leaflet.Bounds): void => {
    s.el.style.left = `${s.min[0] - b.min!.x}px`;
    s.el.style.top = `${s.min[1] - b.min!.y}px`;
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
    if (!r?._map || !quick || !main) return Promise.resolve();
    const map = r._map;
    const run = runs;
    const b = r._bounds;
    fit(main, rectOf(b), screenRatio);
    // band edges on whole screen pixels, so that no edge is drawn half by each band
    const rows = main.el.height;
    const edge = (n: number): number => b.min!.y + Math.round((rows * n) / SHARP_BANDS) / screenRatio;
    const band = (n: number): void => {
      if (run !== runs || !main || !quick) return;
      const area: Rect = [b.min!.x, edge(n), b.max!.x, edge(n + 1)];
      paintArea(draw, detail, main, frameOf(map), area);
      const q = quick;
      q.ctx.save();
      q.ctx.setTransform(1, 0, 0, 1, 0, 0);
      q.ctx.clearRect(0, Math.floor((area[1] - q.min[1]) * q.ratio), q.el.width, Math.ceil((area[3] - area[1]) * q.ratio) + 1);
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
      if (main) place(main, b);
      if (quick) place(quick, b);
      this._draw();
    },
    _draw(this: Renderer) {
      const map = this._map;
      if (!map || !main) return;
      const run = ++runs;
      const b = this._bounds;
      if (firstDone) {
        // a pan or zoom (or one while sharpening, which leaves the quick canvas stale): all at once
        settle();
        fit(main, rectOf(b), screenRatio);
        place(main, b);
        paintArea(draw, detail, main, frameOf(map), rectOf(b));
        return;
      }
      fit(main, rectOf(b), 1);
      place(main, b);
      const mine = early && matches(early, map) ? early : null;
      if (mine) {
        // the early drawing is this view's first drawing: it moves into the layer as the quick canvas
        early = null;
        quick = mine.world;
        main.el.after(quick.el);
        place(quick, b);
        firstDone = true;
        done();
        return;
      }
      // the first drawing, in short tasks, over the view only; a redraw that comes meanwhile starts it again
      if (!quick) {
        quick = surface('ov-world-quick');
        main.el.after(quick.el);
      }
      const q = quick;
      fit(q, rectOf(b), 1);
      place(q, b);
      void runSteps(draw.steps(q, frameOf(map), viewRect(map)), () => run === runs && quick === q).then((complete) => {
        if (!complete) return;
        firstDone = true;
        // an early drawing of another view stays until this one is complete
        early?.drop();
        early = null;
        done();
      });
    },
    _updatePaths() {},
  });
  const layer = new (WorldRenderer as unknown as new (o: Leaflet.RendererOptions) => Leaflet.Layer)({ padding: WORLD_PADDING });
  const redraw = (): void => {
    if (firstDone && renderer?._map) renderer._draw();
  };
  return { layer, drawn, sharpen, redraw };
}
