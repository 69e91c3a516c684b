import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { LANG_CODES } from '../../src/i18n/types.ts';
import { makeLabels, type Labels } from '../../scripts/labels.ts';
import { feature } from 'topojson-client';
import { alpha2, labelZoom, makeOutlines, makeWorld, outlinesJs, simplifyTopology, worldJs, type CountryRecord, type OutlineEntry } from '../../scripts/world.ts';
import { decodeOutline, decodeOutlinePath, OUTLINE_GRID, OUTLINE_TOLERANCE, outlineBox, outlinePath, unitPoint, type CompactOutline } from '../../src/world/projection.ts';

let world: CountryRecord[];
let outlines: CompactOutline[];
let labels: Labels;
before(() => {
  world = makeWorld();
  outlines = makeOutlines();
  labels = makeLabels(world);
});

const oneDecimal = (v: number): boolean => Math.abs(v * 10 - Math.round(v * 10)) < 1e-9;

const insideRing = (x: number, y: number, ring: number[][]): boolean => {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

const onOutline = (x: number, y: number, ring: number[][]): boolean =>
  ring.some(([ax, ay], i) => {
    const [bx, by] = ring[(i + 1) % ring.length];
    const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    return Math.abs(cross) < 1e-9 && x >= Math.min(ax, bx) - 1e-9 && x <= Math.max(ax, bx) + 1e-9 && y >= Math.min(ay, by) - 1e-9 && y <= Math.max(ay, by) + 1e-9;
  });

describe('OV_WORLD as generated', () => {
  it('every ring is closed, has at least 4 points, one decimal, within −180 … 180, no point repeated in a row', () => {
    for (const r of world) {
      for (const ring of r.g.flat()) {
        assert.ok(ring.length >= 4, r.e);
        assert.deepEqual(ring[ring.length - 1], ring[0], r.e);
        for (let i = 0; i < ring.length; i++) {
          const [x, y] = ring[i];
          assert.ok(oneDecimal(x) && oneDecimal(y) && x >= -180 && x <= 180 && y >= -90 && y <= 90, `${r.e} ${x},${y}`);
          if (i) assert.notDeepEqual(ring[i], ring[i - 1], r.e);
        }
      }
    }
  });

  it('every code is two upper-case letters or "-99", and no code is given twice', () => {
    const codes = world.map((r) => r.c).filter((c) => c !== '-99');
    for (const r of world) assert.match(r.c, /^([A-Z]{2}|-99)$/, r.e);
    assert.equal(new Set(codes).size, codes.length);
  });

  const known: Array<[string, string]> = [
    ['EG', 'Egypt'], ['CD', 'Dem. Rep. Congo'], ['SS', 'S. Sudan'], ['TF', 'Fr. S. Antarctic Lands'], ['-99', 'N. Cyprus'], ['XK', 'Kosovo'], ['VA', 'Vatican'],
  ];
  for (const [c, e] of known) it(`holds ${e} as ${c}`, () => assert.ok(world.some((r) => r.c === c && r.e === e)));

  it('world.js defines exactly these records, each outline read when first asked for', () => {
    const defined = new Function(`${worldJs(world)}; return OV_WORLD;`)() as CountryRecord[];
    assert.equal(defined.length, world.length);
    assert.deepEqual(JSON.parse(JSON.stringify(defined)), world);
    const eg = defined.find((r) => r.c === 'EG')!;
    assert.equal(typeof Object.getOwnPropertyDescriptor(eg, 'g')?.get, 'function');
    assert.equal(eg.g, eg.g, 'read once, then the same list');
    assert.deepEqual(Object.keys(eg), ['c', 'a', 'e', 'x', 'y', 'm', 'g']);
  });

  it('outlines.js defines every record in the same order, without its outline, with its compact outline as path text and its box', () => {
    const defined = new Function(`${outlinesJs(world, outlines)}; return OV_OUTLINES;`)() as OutlineEntry[];
    assert.deepEqual(defined, world.map(({ g: _g, ...r }, i) => ({ ...r, p: outlinePath(outlines[i]), b: outlineBox(outlines[i]) })));
    assert.deepEqual(Object.keys(defined[0]), ['c', 'a', 'e', 'x', 'y', 'm', 'p', 'b']);
    // the text reads back to the very same points
    for (const [i, e] of defined.entries()) assert.deepEqual(decodeOutlinePath(e.p), decodeOutline(outlines[i]), e.e);
  });

  it('keeps holes: South Africa has Lesotho cut out', () => {
    const za = world.find((r) => r.c === 'ZA')!;
    const ls = world.find((r) => r.c === 'LS')!;
    assert.ok(za.g.some((p) => p.length > 1 && p.slice(1).some((hole) => insideRing(ls.x, ls.y, hole))));
  });

  it('puts each label point inside the largest polygon, with its Arabic name', () => {
    for (const r of world) {
      assert.ok(oneDecimal(r.x) && oneDecimal(r.y), r.e);
      // areas thinner than the 0.1° grid have no point inside: there it lies on the outline
      const ok = r.g.some((p) => (insideRing(r.x, r.y, p[0]) && !p.slice(1).some((h) => insideRing(r.x, r.y, h))) || onOutline(r.x, r.y, p[0]));
      assert.ok(ok, r.e);
      assert.ok(r.a, r.e);
    }
  });
});

/** The distance in the unit square from a point to the nearest segment of some rings. */
function distance(x: number, y: number, rings: Float64Array[]): number {
  let best = Infinity;
  for (const r of rings) {
    for (let i = 0; i < r.length; i += 2) {
      const j = (i + 2) % r.length;
      const [ax, ay, bx, by] = [r[i], r[i + 1], r[j], r[j + 1]];
      const l2 = (bx - ax) ** 2 + (by - ay) ** 2;
      const t = l2 ? Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / l2)) : 0;
      best = Math.min(best, Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)));
    }
  }
  return best;
}

const projected = (r: CountryRecord): Float64Array[] => r.g.flat().map((ring) => Float64Array.from(ring.flatMap(([lon, lat]) => unitPoint(lon, lat))));

describe('the compact outlines of the opening zooms', () => {
  it('every record has one, with a ring of at least 3 points, and far fewer points in all than the full outlines', () => {
    assert.equal(outlines.length, world.length);
    for (const [i, o] of outlines.entries()) assert.ok(o.length && o.every((ring) => ring.length >= 6 && ring.length % 2 === 0), world[i].e);
    const compact = outlines.flat(2).length / 2;
    const full = world.reduce((a, r) => a + r.g.flat(2).length, 0);
    assert.ok(compact < full / 4, `${compact} of ${full}`);
  });

  // the full outlines are rounded to a tenth of a degree, the compact ones are not: that much apart again, as projected there
  const rounding = (lat: number): number => Math.hypot(0.05 / 360, unitPoint(0, lat + 0.05)[1] - unitPoint(0, lat)[1]);
  for (const c of ['EG', 'ZA', 'NO', 'GB', 'IT', 'CL', 'JP', 'FJ', 'VA']) {
    it(`${c}: each outline keeps within the tolerance of the other`, () => {
      const rec = world.find((r) => r.c === c)!;
      const full = projected(rec);
      const compact = decodeOutline(outlines[world.indexOf(rec)]);
      const slack = OUTLINE_TOLERANCE + rounding(Math.abs(rec.y) + 10) + 1 / OUTLINE_GRID;
      for (const ring of compact) for (let i = 0; i < ring.length; i += 2) assert.ok(distance(ring[i], ring[i + 1], full) <= slack, `compact ${ring[i]},${ring[i + 1]}`);
      // small islands may be left out of the compact outline, and a full ring that rounding shrank to a square kept
      for (const ring of full) {
        const xs = ring.filter((_, i) => i % 2 === 0);
        if (Math.max(...xs) - Math.min(...xs) < 4 * OUTLINE_TOLERANCE) continue;
        for (let i = 0; i < ring.length; i += 2) assert.ok(distance(ring[i], ring[i + 1], compact) <= slack, `full ${ring[i]},${ring[i + 1]}`);
      }
    });
  }

  it('a border two areas share stays one line in both, so no gap opens between them', () => {
    // two squares side by side; their common side wiggles a little, less than the tolerance
    const wiggle = (OUTLINE_TOLERANCE * 360) / 4;
    const topology = {
      type: 'Topology',
      arcs: [
        [[10, 0], [10, 2], [10 + wiggle, 4], [10, 6], [10 - wiggle, 8], [10, 10]],
        [[10, 10], [0, 10], [0, 0], [10, 0]],
        [[10, 0], [20, 0], [20, 10], [10, 10]],
      ],
      objects: { countries: { type: 'GeometryCollection', geometries: [{ type: 'Polygon', arcs: [[0, 1]] }, { type: 'Polygon', arcs: [[~0, 2]] }] } },
    };
    const simple = simplifyTopology(topology as unknown as Parameters<typeof simplifyTopology>[0], OUTLINE_TOLERANCE);
    const rings = (feature(simple, (simple.objects as Record<string, never>).countries) as unknown as { features: Array<{ geometry: { coordinates: number[][][] } }> }).features.map((f) => f.geometry.coordinates[0]);
    const onBorder = (ring: number[][]): string[] => ring.filter(([x]) => Math.abs(x - 10) < 1).map((p) => p.join()).sort();
    assert.deepEqual([...new Set(onBorder(rings[0]))], ['10,0', '10,10']);
    assert.deepEqual([...new Set(onBorder(rings[1]))], ['10,0', '10,10']);
  });
});

describe('the data rules', () => {
  const zooms: Array<[number, number]> = [[17_098_000, 1.7], [1_002_000, 2], [650_000, 2.5], [301_000, 2.7], [240_000, 3], [92_000, 3.5], [41_000, 4], [20_000, 4.5], [10_000, 4.6], [9_000, 4.6], [3_000, 5], [316, 5.7], [0.44, 6]];
  for (const [km2, m] of zooms) it(`${km2} km² → m ${m}`, () => assert.equal(labelZoom(km2), m));

  const codes: Array<[string | null, string | null]> = [['818', 'EG'], ['076', 'BR'], ['010', 'AQ'], ['999', null], [null, null], ['EG', null]];
  for (const [n, c] of codes) it(`numeric ${n} → ${c}`, () => assert.equal(alpha2(n), c));
});

describe('OV_LABELS as generated', () => {
  it('names every listed code in all 15 languages, and nothing for "-99"', () => {
    const listed = world.map((r) => r.c).filter((c) => c !== '-99');
    assert.deepEqual(Object.keys(labels).sort(), [...new Set(listed)].sort());
    for (const c of listed) for (const l of LANG_CODES) assert.ok(labels[c][l], `${c}/${l}`);
    assert.equal(labels['-99'], undefined);
    assert.equal(labels.EG.ar, 'مصر');
    assert.equal(labels.EG.ja, 'エジプト');
  });
});
