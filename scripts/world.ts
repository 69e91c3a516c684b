// Generates OV_WORLD (public/world.js): Natural Earth 1:50m outlines to one decimal, with label points and label zooms;
// and OV_OUTLINES (public/outlines.js): the same records without their outlines, each with a compact outline
// for the opening zooms, small enough to arrive and run first.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';
import type { CountryRecord, OutlineEntry } from '../src/world/country.ts';
import { OUTLINE_GRID, OUTLINE_TOLERANCE, outlineBox, outlinePath, unitPoint, type CompactOutline } from '../src/world/projection.ts';

// The outline file's own types, as the converter declares them.
export type Topology = Parameters<typeof feature>[0];
type TopoObject = Parameters<typeof feature>[1];

type Point = [number, number];
type Ring = Point[];
type Polygon = Ring[];

// one record type for the build and the page, its keys explained there
export type { CountryRecord, OutlineEntry };

export const WORLD_INPUT = fileURLToPath(new URL('../node_modules/world-atlas/countries-50m.json', import.meta.url));
export const WORLD_OUTPUT = fileURLToPath(new URL('../public/world.js', import.meta.url));
export const OUTLINES_OUTPUT = fileURLToPath(new URL('../public/outlines.js', import.meta.url));

const NO_CODE = '-99';
// Areas that carry no numeric code in the data but do have a code in CLDR's region names.
export const CODE_BY_NAME: Record<string, string> = { Kosovo: 'XK' };

/** ISO 3166-1 numeric → alpha-2, through the platform's own territory aliases ("818" → "EG"). */
export function alpha2(numeric: string | undefined | null): string | null {
  if (!numeric || !/^\d{3}$/.test(numeric)) return null;
  try {
    const region = new Intl.Locale(`und-${numeric}`).region ?? '';
    // ZZ is CLDR's unknown region
    return /^[A-Z]{2}$/.test(region) && region !== 'ZZ' ? region : null;
  } catch {
    return null;
  }
}

/** Label zoom steps by the country's area (km²): the larger, the earlier its name shows. */
const ZOOM_STEPS: Array<[number, number]> = [
  [2_000_000, 1.7],
  [1_000_000, 2],
  [600_000, 2.5],
  [300_000, 2.7],
  [150_000, 3],
  [70_000, 3.5],
  [30_000, 4],
  [15_000, 4.5],
  [8_000, 4.6],
  [2_000, 5],
  [300, 5.7],
];

export function labelZoom(km2: number): number {
  for (const [min, m] of ZOOM_STEPS) if (km2 >= min) return m;
  return 6;
}

const R_KM = 6371.0088;
const rad = (d: number): number => (d * Math.PI) / 180;

/** Area of a ring on the sphere, km², sign ignored. */
function ringArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    const [x1, y1] = ring[i];
    const [x2, y2] = ring[i + 1];
    sum += rad(x2 - x1) * (2 + Math.sin(rad(y1)) + Math.sin(rad(y2)));
  }
  return Math.abs((sum * R_KM * R_KM) / 2);
}

const polygonArea = (p: Polygon): number => p.reduce((s, ring, i) => s + (i === 0 ? ringArea(ring) : -ringArea(ring)), 0);

const r1 = (v: number): number => Math.round(v * 10) / 10 + 0; // "+ 0" turns -0 into 0

/** One decimal, consecutive duplicates dropped, closed; null when fewer than 4 points remain. */
export function roundRing(ring: Ring): Ring | null {
  const out: Ring = [];
  for (const [x, y] of ring) {
    const p: Point = [r1(x), r1(y)];
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  if (out.length > 1) {
    const [f, l] = [out[0], out[out.length - 1]];
    if (f[0] !== l[0] || f[1] !== l[1]) out.push([f[0], f[1]]);
  }
  return out.length >= 4 ? out : null;
}

function roundPolygon(p: Polygon): Polygon | null {
  const outer = roundRing(p[0]);
  if (!outer) return null;
  const holes = p.slice(1).map(roundRing).filter((r): r is Ring => r !== null);
  return [outer, ...holes];
}

/** The smallest one-decimal square that covers a polygon: the stand-in for a country too small to survive rounding. */
function gridSquare(p: Polygon): Polygon {
  const xs = p[0].map((q) => q[0]);
  const ys = p[0].map((q) => q[1]);
  const x0 = Math.floor(Math.min(...xs) * 10) / 10;
  const y0 = Math.floor(Math.min(...ys) * 10) / 10;
  const x1 = Math.max(r1(x0 + 0.1), Math.ceil(Math.max(...xs) * 10) / 10);
  const y1 = Math.max(r1(y0 + 0.1), Math.ceil(Math.max(...ys) * 10) / 10);
  return [[[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]]];
}

function insideRing(x: number, y: number, ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const inside = (x: number, y: number, p: Polygon): boolean =>
  insideRing(x, y, p[0]) && !p.slice(1).some((h) => insideRing(x, y, h));

function segDist2(px: number, py: number, a: Point, b: Point): number {
  let [x, y] = a;
  let dx = b[0] - x;
  let dy = b[1] - y;
  if (dx !== 0 || dy !== 0) {
    const t = ((px - x) * dx + (py - y) * dy) / (dx * dx + dy * dy);
    if (t > 1) [x, y] = b;
    else if (t > 0) [x, y] = [x + dx * t, y + dy * t];
  }
  dx = px - x;
  dy = py - y;
  return dx * dx + dy * dy;
}

/** Signed distance from a point to the polygon's outline: positive inside. */
function edgeDistance(x: number, y: number, p: Polygon): number {
  let best = Infinity;
  for (const ring of p) for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) best = Math.min(best, segDist2(x, y, ring[i], ring[j]));
  return (inside(x, y, p) ? 1 : -1) * Math.sqrt(best);
}

/** Pole of inaccessibility: the inner point farthest from the outline, found by refining square cells. */
export function labelPoint(p: Polygon, precision = 0.05): Point {
  const xs = p[0].map((q) => q[0]);
  const ys = p[0].map((q) => q[1]);
  const [minX, minY, maxX, maxY] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  const size = Math.min(maxX - minX, maxY - minY);
  let best: Point = [(minX + maxX) / 2, (minY + maxY) / 2];
  if (size === 0) return best;
  let bestD = edgeDistance(best[0], best[1], p);
  type Cell = { x: number; y: number; h: number; d: number; max: number };
  const cell = (x: number, y: number, h: number): Cell => {
    const d = edgeDistance(x, y, p);
    return { x, y, h, d, max: d + h * Math.SQRT2 };
  };
  const queue: Cell[] = [];
  for (let x = minX; x < maxX; x += size) for (let y = minY; y < maxY; y += size) queue.push(cell(x + size / 2, y + size / 2, size / 2));
  while (queue.length) {
    queue.sort((a, b) => a.max - b.max);
    const c = queue.pop()!;
    if (c.d > bestD) [best, bestD] = [[c.x, c.y], c.d];
    if (c.max - bestD <= precision) continue;
    const h = c.h / 2;
    queue.push(cell(c.x - h, c.y - h, h), cell(c.x + h, c.y - h, h), cell(c.x - h, c.y + h, h), cell(c.x + h, c.y + h, h));
  }
  return best;
}

/** The one-decimal label point: the pole rounded, or the nearest grid neighbour that still lies inside. */
function roundedLabel(p: Polygon): Point {
  const [x, y] = labelPoint(p);
  const candidates: Point[] = [[r1(x), r1(y)]];
  for (const dx of [-0.1, 0, 0.1]) for (const dy of [-0.1, 0, 0.1]) candidates.push([r1(x + dx), r1(y + dy)]);
  return candidates.find((q) => inside(q[0], q[1], p)) ?? candidates[0];
}

const jumps = (ring: Ring): number => {
  let n = 0;
  for (let i = 0; i + 1 < ring.length; i++) if (Math.abs(ring[i + 1][0] - ring[i][0]) > 180) n++;
  return n;
};

const planarArea = (ring: Ring): number => {
  let s = 0;
  for (let i = 0; i + 1 < ring.length; i++) s += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return Math.abs(s / 2);
};

/** A ring around a pole jumps once from one map edge to the other: close it along the pole instead. */
function closeOverPole(ring: Ring): Ring {
  const open = ring.slice(0, -1);
  const k = open.findIndex((p, i) => Math.abs(open[(i + 1) % open.length][0] - p[0]) > 180);
  const path = [...open.slice(k + 1), ...open.slice(0, k + 1)];
  const first = path[0];
  const last = path[path.length - 1];
  const pole = path.reduce((s, p) => s + p[1], 0) < 0 ? -90 : 90;
  const edge = (x: number): number => (x < 0 ? -180 : 180);
  return [...path, [edge(last[0]), last[1]], [edge(last[0]), pole], [edge(first[0]), pole], [edge(first[0]), first[1]], first];
}

/** Keeps the half of a ring on one side of the line x = at (Sutherland–Hodgman against a half-plane). */
function clipRing(ring: Ring, at: number, keepBelow: boolean): Ring {
  const inside = (p: Point): boolean => (keepBelow ? p[0] <= at : p[0] >= at);
  const out: Ring = [];
  for (let i = 0; i + 1 < ring.length; i++) {
    const [a, b] = [ring[i], ring[i + 1]];
    if (inside(a)) out.push(a);
    if (inside(a) !== inside(b)) out.push([at, a[1] + ((b[1] - a[1]) * (at - a[0])) / (b[0] - a[0])]);
  }
  if (out.length) out.push(out[0]);
  return out;
}

/** Outlines that cross the date line (Chukotka, Fiji) or enclose a pole (Antarctica) become plain map polygons. */
export function splitAtDateLine(p: Polygon): Polygon[] {
  if (p.some((r) => jumps(r) === 1)) {
    // the pole itself comes as a ring of its own along latitude ±90, which is no land
    const rings = p.filter((r) => r.some((q) => Math.abs(q[1]) < 89.9)).map((r) => (jumps(r) === 1 ? closeOverPole(r) : r));
    return rings.length ? [rings] : [];
  }
  if (!p.some((r) => jumps(r) > 1)) return [p];
  const east = p.map((r) => r.map(([x, y]): Point => [x < 0 ? x + 360 : x, y]));
  const west = east.map((r) => clipRing(r, 180, true)).filter((r) => r.length >= 4);
  const over = east.map((r) => clipRing(r, 180, false).map(([x, y]): Point => [x - 360, y])).filter((r) => r.length >= 4);
  return [west, over].filter((q) => q.length && planarArea(q[0]) > 0);
}

/** Douglas–Peucker: the indices of the points to keep so that none left out lies farther than `tol` from the line kept; both ends stay. */
export function simplifyIndices(xy: Point[], tol: number): number[] {
  const n = xy.length;
  if (n <= 2) return [...Array(n).keys()];
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  const stack: Array<[number, number]> = [[0, n - 1]];
  const tol2 = tol * tol;
  while (stack.length) {
    const [a, b] = stack.pop()!;
    let far = -1;
    let farD = tol2;
    for (let i = a + 1; i < b; i++) {
      const d = segDist2(xy[i][0], xy[i][1], xy[a], xy[b]);
      if (d > farD) [far, farD] = [i, d];
    }
    if (far < 0) continue;
    keep[far] = 1;
    stack.push([a, far], [far, b]);
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(i);
  return out;
}

/**
 * The outline file with every arc simplified on the map's projection: the arcs are shared, so two neighbours'
 * common border stays one line and no gap opens between them.
 */
export function simplifyTopology(topology: Topology, tol: number): Topology {
  const t = topology as unknown as { arcs: Point[][]; transform?: { scale: Point; translate: Point } };
  const [kx, ky] = t.transform?.scale ?? [1, 1];
  const [tx, ty] = t.transform?.translate ?? [0, 0];
  const arcs = t.arcs.map((arc) => {
    let x = 0;
    let y = 0;
    const points = arc.map(([dx, dy]): Point => (t.transform ? [(x += dx) * kx + tx, (y += dy) * ky + ty] : [dx, dy]));
    return simplifyIndices(points.map(([lon, lat]) => unitPoint(lon, lat)), tol).map((i) => points[i]);
  });
  return { ...topology, arcs, transform: undefined } as unknown as Topology;
}

/** A ring on the outline grid, each point after the first as its move from the one before; null when fewer than 3 points remain. */
export function compactRing(ring: Ring): number[] | null {
  const grid: Point[] = [];
  for (const [lon, lat] of ring) {
    const [x, y] = unitPoint(lon, lat);
    const p: Point = [Math.round(x * OUTLINE_GRID), Math.round(y * OUTLINE_GRID)];
    const last = grid[grid.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) grid.push(p);
  }
  // the closing point is implied
  if (grid.length > 1 && grid[0][0] === grid[grid.length - 1][0] && grid[0][1] === grid[grid.length - 1][1]) grid.pop();
  if (grid.length < 3) return null;
  return grid.flatMap((p, i) => (i ? [p[0] - grid[i - 1][0], p[1] - grid[i - 1][1]] : p));
}

const compact = (polys: Polygon[]): CompactOutline => polys.flat().map(compactRing).filter((r): r is number[] => r !== null);

export interface Feature {
  id?: string | number;
  properties: { name: string };
  geometry: { type: 'Polygon'; coordinates: Polygon } | { type: 'MultiPolygon'; coordinates: Polygon[] } | null;
}

const readTopology = (): Topology => JSON.parse(readFileSync(WORLD_INPUT, 'utf8')) as Topology;

export const featuresOf = (topology: Topology): Feature[] =>
  (feature(topology, topology.objects.countries as TopoObject) as unknown as { features: Feature[] }).features;

export const polygonsOf = (f: Feature): Polygon[] => {
  const geom = f.geometry;
  return (!geom ? [] : geom.type === 'Polygon' ? [geom.coordinates] : geom.coordinates).flatMap(splitAtDateLine);
};

/** The records, each with its compact outline for the opening zooms beside it. */
function worldRows(topology: Topology): Array<{ record: CountryRecord; outline: CompactOutline }> {
  const simple = featuresOf(simplifyTopology(topology, OUTLINE_TOLERANCE));
  const ar = new Intl.DisplayNames(['ar'], { type: 'region', fallback: 'none' });
  const rows = featuresOf(topology).map((f, k) => {
    const polys = polygonsOf(f);
    const km2 = polys.reduce((s, p) => s + polygonArea(p), 0);
    const largest = polys.reduce((a, b) => (polygonArea(b) > polygonArea(a) ? b : a), polys[0]);
    let g = polys.map(roundPolygon).filter((p): p is Polygon => p !== null);
    if (!g.length && largest) g = [gridSquare(largest)];
    const main = g.reduce((a, b) => (polygonArea(b) > polygonArea(a) ? b : a), g[0]);
    const name = f.properties.name;
    // an area too small to keep a ring once simplified keeps its full outline, which is tiny
    const low = compact(polygonsOf(simple[k]));
    const outline = low.length ? low : compact(g);
    return { code: CODE_BY_NAME[name] ?? alpha2(f.id == null ? null : String(f.id)), e: name, km2, g, main, outline };
  });
  // a numeric code shared by two areas (Australia and its Ashmore islands) belongs to the larger one
  const owner = new Map<string, number>();
  for (const r of rows) if (r.code && r.km2 > (owner.get(r.code) ?? -1)) owner.set(r.code, r.km2);
  return rows
    .filter((r) => r.g.length)
    .map((r) => {
      const c = r.code && owner.get(r.code) === r.km2 ? r.code : NO_CODE;
      const [x, y] = roundedLabel(r.main);
      return { record: { c, a: (c !== NO_CODE && ar.of(c)) || r.e, e: r.e, x, y, m: labelZoom(r.km2), g: r.g }, outline: r.outline };
    });
}

export function makeWorld(topology: Topology = readTopology()): CountryRecord[] {
  return worldRows(topology).map((r) => r.record);
}

/** Each record's compact outline, in the records' order. */
export function makeOutlines(topology: Topology = readTopology()): CompactOutline[] {
  return worldRows(topology).map((r) => r.outline);
}

/**
 * The data as a JSON text inside the script: engines parse JSON much faster than an array literal of the same size.
 * Each outline is a text of its own, read when first asked for: the file runs in a few milliseconds (the records'
 * small JSON text is parsed, the outlines' texts only scanned), and the drawing reads the outlines one country at
 * a time, in short tasks, instead of all of them in one long one.
 */
export function worldJs(world: CountryRecord[]): string {
  const rows = world.map(({ g: _g, ...r }) => r);
  const texts = world.map((r) => JSON.stringify(JSON.stringify(r.g))).join(',');
  return `var OV_WORLD=(function(G){return JSON.parse(${JSON.stringify(JSON.stringify(rows))}).map(function(r,i){var g;` +
    `Object.defineProperty(r,"g",{enumerable:true,get:function(){return g||(g=JSON.parse(G[i]))}});return r})})([${texts}]);\n`;
}

/** The records in the same order, each with its compact outline in place of its own. */
export function outlinesJs(world: CountryRecord[], outlines: CompactOutline[]): string {
  const entries: OutlineEntry[] = world.map(({ g: _g, ...r }, i) => ({ ...r, p: outlinePath(outlines[i]), b: outlineBox(outlines[i]) }));
  return `var OV_OUTLINES=JSON.parse(${JSON.stringify(JSON.stringify(entries))});\n`;
}

export function writeWorld(out = WORLD_OUTPUT, outlinesOut = OUTLINES_OUTPUT): CountryRecord[] {
  const rows = worldRows(readTopology());
  const world = rows.map((r) => r.record);
  writeFileSync(out, worldJs(world));
  writeFileSync(outlinesOut, outlinesJs(world, rows.map((r) => r.outline)));
  return world;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const w = writeWorld();
  console.log(`world.js: ${w.length} areas`);
}
