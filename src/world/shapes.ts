// The countries' shapes, made from the world's records or from their compact outlines: what the painter draws.
import { landColor } from './colors.ts';
import type { CountryRecord, OutlineEntry, Place } from './country.ts';
import { decodeOutlinePath, OUTLINE_GRID, OUTLINE_MAX_ZOOM, OUTLINE_TOLERANCE, unitPoint } from './projection.ts';
import { boxOf, type Box } from './trace.ts';
import { yieldToPage } from '../lib/tasks.ts';

/** A compact outline as the outlines file gives it: the path's text in grid steps, and its box there. */
type CompactText = Pick<OutlineEntry, 'p' | 'b'>;

/** How much drawing a point of a traced outline takes, against a character of an outline's text. */
const POINT_WEIGHT = 8;
/** Preparation yields to the page after this long, so that no task runs long on a slow phone. */
const SLICE_MS = 16;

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

/**
 * The compact outline's path, when the quick drawing at a zoom is made from it; else (and always for a sharp
 * drawing, whose paths are thinned to the screen and cut to the canvas, which a redraw needs) it is traced.
 */
export const outlineAt = (s: Shape, zoom: number, quick: boolean): Path2D | null => (quick && s.outline && zoom <= OUTLINE_MAX_ZOOM ? s.outline() : null);
