// Finer coasts and borders for the map's detail: Natural Earth 1:10m outlines (npm world-atlas), thinned to half a
// pixel at the highest zoom and cut into regions, each a little wider than its box so no cut edge is ever drawn.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { COAST_DEG, COAST_MARGIN, COAST_STEPS } from '../src/world/detail-keys.ts';
import type { CoastPiece } from '../src/world/coasts.ts';
import { alpha2, CODE_BY_NAME, featuresOf, polygonsOf, simplifyTopology, type CountryRecord, type Topology } from './world.ts';

export const COASTS_INPUT = fileURLToPath(new URL('../node_modules/world-atlas/countries-10m.json', import.meta.url));

type Point = [number, number];

/** Half a screen pixel at zoom 9, in the map's unit square. */
const TOLERANCE = 0.5 / (256 * 2 ** 9);

/** Keeps the part of a closed ring inside a box (west, south, east, north), one side at a time (Sutherland–Hodgman). */
export function cutRing(ring: Point[], box: [number, number, number, number]): Point[] {
  let pts = ring.slice(0, -1);
  for (let side = 0; side < 4 && pts.length; side++) {
    const axis = side % 2;
    const edge = box[side];
    const keep = (p: Point): boolean => (side < 2 ? p[axis] >= edge : p[axis] <= edge);
    const out: Point[] = [];
    for (let i = 0; i < pts.length; i++) {
      const a = pts[(i + pts.length - 1) % pts.length];
      const b = pts[i];
      if (keep(b) !== keep(a)) {
        const t = (edge - a[axis]) / (b[axis] - a[axis]);
        out.push(axis === 0 ? [edge, a[1] + t * (b[1] - a[1])] : [a[0] + t * (b[0] - a[0]), edge]);
      }
      if (keep(b)) out.push(b);
    }
    pts = out;
  }
  return pts;
}

/** A ring in steps, each point after the first as its move from the one before; null when fewer than 3 points remain. */
export function stepRing(ring: Point[]): number[] | null {
  const pts: Point[] = [];
  for (const [x, y] of ring) {
    const p: Point = [Math.round(x * COAST_STEPS), Math.round(y * COAST_STEPS)];
    const last = pts[pts.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) pts.push(p);
  }
  if (pts.length > 1 && pts[0][0] === pts[pts.length - 1][0] && pts[0][1] === pts[pts.length - 1][1]) pts.pop();
  if (pts.length < 3) return null;
  return pts.flatMap((p, i) => (i ? [p[0] - pts[i - 1][0], p[1] - pts[i - 1][1]] : p));
}

/**
 * The regions' pieces by key ("c-<column>-<row>"): each country's rings cut to the region's box widened by
 * COAST_MARGIN, coloured by the code the world file gives the same country.
 */
export function coastFiles(world: CountryRecord[], file = COASTS_INPUT): Map<string, CoastPiece[]> {
  const topology = JSON.parse(readFileSync(file, 'utf8')) as Topology;
  const codeByName = new Map(world.map((r) => [r.e, r.c]));
  const files = new Map<string, CoastPiece[]>();
  for (const f of featuresOf(simplifyTopology(topology, TOLERANCE))) {
    const name = f.properties.name;
    const code = codeByName.get(name) ?? CODE_BY_NAME[name] ?? alpha2(f.id == null ? null : String(f.id)) ?? '-99';
    const byKey = new Map<string, number[][]>();
    for (const poly of polygonsOf(f)) {
      for (const ring of poly) {
        let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
        for (const [x, y] of ring) [w, s, e, n] = [Math.min(w, x), Math.min(s, y), Math.max(e, x), Math.max(n, y)];
        const c0 = Math.max(0, Math.floor((w - COAST_MARGIN + 180) / COAST_DEG));
        const c1 = Math.min(360 / COAST_DEG - 1, Math.floor((e + COAST_MARGIN + 180) / COAST_DEG));
        const r0 = Math.max(0, Math.floor((s - COAST_MARGIN + 90) / COAST_DEG));
        const r1 = Math.min(180 / COAST_DEG - 1, Math.floor((n + COAST_MARGIN + 90) / COAST_DEG));
        for (let c = c0; c <= c1; c++) {
          for (let r = r0; r <= r1; r++) {
            const box: [number, number, number, number] = [
              c * COAST_DEG - 180 - COAST_MARGIN,
              r * COAST_DEG - 90 - COAST_MARGIN,
              (c + 1) * COAST_DEG - 180 + COAST_MARGIN,
              (r + 1) * COAST_DEG - 90 + COAST_MARGIN,
            ];
            const stepped = stepRing(cutRing(ring, box));
            if (!stepped) continue;
            const key = `c-${c}-${r}`;
            const list = byKey.get(key);
            if (list) list.push(stepped);
            else byKey.set(key, [stepped]);
          }
        }
      }
    }
    for (const [key, rings] of byKey) {
      const list = files.get(key);
      const piece: CoastPiece = [code, ...rings];
      if (list) list.push(piece);
      else files.set(key, [piece]);
    }
  }
  return files;
}
