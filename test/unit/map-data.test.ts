import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { LANG_CODES } from '../../src/i18n/types.ts';
import { makeLabels, type Labels } from '../../scripts/labels.ts';
import { alpha2, labelZoom, makeWorld, worldJs, type CountryRecord } from '../../scripts/world.ts';

let world: CountryRecord[];
let labels: Labels;
before(() => {
  world = makeWorld();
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
