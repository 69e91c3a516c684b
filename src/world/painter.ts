// The drawn world's painting, apart from the map component: every drawing paints all halos, then all land, from
// the same paths, traced for the view from each country's rings (its compact outline at the opening zooms, its
// own further in), thinned to the screen and cut to the canvas. The quick first drawing at the opening zooms
// instead draws each compact outline as one path that the browser makes from its text, through a transform.
import { OUTLINE_GRID } from './projection.ts';
import { outlineAt, type Shape } from './shapes.ts';
import type { Frame, Surface } from './surface.ts';
import { inside, overlaps, ringBox, tracePath, type Rect } from './trace.ts';

/** Points closer than this (in screen pixels) to the last one drawn are left out; it keeps redrawing cheap. */
const TOLERANCE_PX = 1;
/**
 * The quick first drawing, at the page's own pixel ratio and shown for a moment only, leaves out more, and
 * joins the halo's segments flat: the wide faint strokes' round joins are most of what it costs to raster.
 */
const QUICK = { tolerance: 2, join: 'bevel', cap: 'butt' } as const;
const SHARP = { tolerance: TOLERANCE_PX, join: 'round', cap: 'round' } as const;

const HALO = { color: '#5a7f99', weight: 7, opacity: 0.16 };
const LAND = { color: '#9b8a74', weight: 0.8, opacity: 0.75 };
/** Paths are cut this far outside the canvas: beyond the halo's half width, so no cut edge shows. */
const CUT_MARGIN = HALO.weight;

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

export type Pass = 'halo' | 'land';

/** Paints shapes onto surfaces: one pass (halos or land) of a range of them, over an area of layer pixels. */
export interface Painter {
  /**
   * `quick` for a drawing that is shown only for a moment, before a sharp one replaces it; `holes`, rectangles
   * inside the area that do not overlap one another, are left unpainted (finer outlines are drawn there).
   */
  paint(s: Surface, frame: Frame, pass: Pass, range: [number, number], area: Rect, quick?: boolean, holes?: Rect[]): void;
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

  const paint = (s: Surface, f: Frame, pass: Pass, [from, to]: [number, number], area: Rect, quick = false, holes: Rect[] = []): void => {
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
    for (const h of holes) ctx.rect(h[0], h[1], h[2] - h[0], h[3] - h[1]);
    ctx.clip('evenodd');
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
