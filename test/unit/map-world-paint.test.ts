import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeOutline, decodeOutlinePath, OUTLINE_GRID, OUTLINE_TOLERANCE, outlineBox, outlinePath, unitPoint } from '../../src/world/projection.ts';
import { slices } from '../../src/world/painter.ts';
import { compactShapeOf, outlineAt, prepareShapes, shapeOf, type Shape } from '../../src/world/shapes.ts';
import { cutToRect, type Rect } from '../../src/world/trace.ts';

const close = (a: number, b: number, what: string): void => assert.ok(Math.abs(a - b) < 1e-9, `${what}: ${a} ≠ ${b}`);

describe('the world in the map unit square', () => {
  const cases: Array<[string, number, number, number, number]> = [
    ['the origin is the centre', 0, 0, 0.5, 0.5],
    ['the date line east is the right edge', 180, 0, 1, 0.5],
    ['the date line west is the left edge', -180, 0, 0, 0.5],
    ['the projection limit is the top edge', 0, 85.0511287798, 0.5, 0],
    ['beyond it, the pole stays on the edge', 0, 90, 0.5, 0],
    ['the southern limit is the bottom edge', 0, -85.0511287798, 0.5, 1],
    // Web Mercator: y = 1/2 − ln(tan(π/4 + φ/2)) / 2π
    ['Cairo', 31.2, 30, (31.2 + 180) / 360, 0.5 - Math.log(Math.tan(Math.PI / 4 + (30 * Math.PI) / 360)) / (2 * Math.PI)],
  ];
  for (const [name, lon, lat, x, y] of cases) {
    it(name, () => {
      const [ux, uy] = unitPoint(lon, lat);
      close(ux, x, 'x');
      close(uy, y, 'y');
    });
  }

  it("a country's shape keeps every ring, point for point, with the box around them and its land colour", () => {
    const square = [[10, 10], [20, 10], [20, 20], [10, 20], [10, 10]];
    const hole = [[12, 12], [14, 12], [14, 14], [12, 12]];
    const s = shapeOf({ c: 'EG', a: 'مصر', e: 'Egypt', x: 15, y: 15, m: 2, g: [[square, hole], [[[30, 0], [31, 0], [31, 1], [30, 0]]]] });
    const rings = s.rings(2);
    assert.deepEqual(rings.map((r) => r.length), [10, 8, 8]);
    close(rings[0][2], unitPoint(20, 10)[0], 'second point x');
    close(rings[0][3], unitPoint(20, 10)[1], 'second point y');
    assert.equal(s.weight, 13 * 8, 'its points');
    assert.equal(s.outline, undefined, 'traced at every zoom');
    assert.deepEqual(s.box, [unitPoint(10, 20)[0], unitPoint(10, 20)[1], unitPoint(31, 0)[0], unitPoint(31, 0)[1]]);
    assert.equal(s.fill, '#ecd49e');
  });
});

describe('slices of the first drawing', () => {
  const shape = (weight: number): Shape => ({ rings: () => [], box: [0, 0, 0, 0], fill: '', weight });
  const cases: Array<[string, number[], number, Array<[number, number]>]> = [
    ['equal shapes split evenly', [10, 10, 10, 10], 2, [[0, 2], [2, 4]]],
    ['a large shape stands alone', [100, 1, 1, 1, 1], 2, [[0, 1], [1, 5]]],
    ['fewer shapes than slices', [5], 3, [[0, 1]]],
    ['every shape in exactly one slice, in order', [3, 8, 1, 9, 4, 4, 2], 3, [[0, 2], [2, 4], [4, 7]]],
  ];
  for (const [name, points, n, want] of cases) {
    it(name, () => assert.deepEqual(slices(points.map(shape), n), want));
  }
});

describe('compact outlines for the opening zooms', () => {
  const egypt = { c: 'EG', a: 'مصر', e: 'Egypt', x: 30, y: 27, m: 2, g: [[[[25, 22], [35, 22], [35, 31], [25, 31], [25, 22]]]] };
  // a triangle and a square on the outline grid, as the build makes them: the first point, then each move
  const outline = [[8000, 7000, 100, 0, -50, 80], [9000, 9000, 10, 0, 0, 10, -10, 0]];
  const text = { p: outlinePath(outline), b: outlineBox(outline) };
  const entry = { c: 'EG', a: 'مصر', e: 'Egypt', x: 30, y: 27, m: 2, ...text };

  it('are written as path text in grid steps, a ring a move, each closed, with their box, and read back', () => {
    assert.equal(text.p, 'M8000 7000l100 0-50 80zM9000 9000l10 0 0 10-10 0z');
    assert.deepEqual(text.b, [8000, 7000, 9010, 9010]);
    assert.equal(outlinePath([[5, -3, -2, 4]]), 'M5-3l-2 4z');
    assert.deepEqual(decodeOutlinePath(outlinePath(outline)), decodeOutline(outline));
    assert.deepEqual(decodeOutlinePath('M5-3l-2 4z'), decodeOutline([[5, -3, -2, 4]]));
  });

  it("make a shape drawn from the text up to zoom 3, and from the record's own outline further in", () => {
    const s = compactShapeOf(egypt, text, egypt);
    assert.ok(s.outline);
    // the sharp drawing traces the same outline, back from its text, up to zoom 3, and the record's further in
    for (const zoom of [2, 3]) assert.equal(outlineAt(s, zoom, false), null, `zoom ${zoom}`);
    for (const zoom of [4, 9]) assert.equal(outlineAt(s, zoom, true), null, `zoom ${zoom}`);
    const grid = (ring: Float64Array): number[] => Array.from(ring, (v) => Math.round(v * OUTLINE_GRID));
    assert.deepEqual(s.rings(3).map(grid), [[8000, 7000, 8100, 7000, 8050, 7080], [9000, 9000, 9010, 9000, 9010, 9010, 9000, 9010]]);
    for (const zoom of [4, 9]) assert.deepEqual(s.rings(zoom), shapeOf(egypt).rings(zoom));
    assert.equal(s.fill, '#ecd49e');
    assert.equal(s.weight, text.p.length);
    // without a record (the first look), there is nothing to trace further in
    assert.deepEqual(compactShapeOf(egypt, text).rings(4), []);
  });

  it('the box is the text\'s, in the unit square, grown by what the compact outline may leave out', () => {
    const s = compactShapeOf(egypt, text);
    assert.ok(s.box[0] < 8000 / OUTLINE_GRID - OUTLINE_TOLERANCE && s.box[0] > 7990 / OUTLINE_GRID - OUTLINE_TOLERANCE);
    assert.ok(s.box[3] > 9010 / OUTLINE_GRID + OUTLINE_TOLERANCE && s.box[3] < 9020 / OUTLINE_GRID + OUTLINE_TOLERANCE);
  });

  it('are used only when the outlines file gives one per record, in the same order, else the records\' own outlines', async () => {
    const [compact] = await prepareShapes([egypt], [entry]);
    assert.equal(compact.weight, text.p.length);
    const other = { ...entry, c: 'LY' };
    for (const outlines of [undefined, [], [entry, entry], 'x', [other], [{ ...entry, p: undefined }], [outline]]) {
      const [own] = await prepareShapes([egypt], outlines);
      assert.equal(own.outline, undefined, JSON.stringify(outlines));
      assert.deepEqual(own.rings(2), shapeOf(egypt).rings(2));
    }
  });
});

describe('rings cut to the canvas', () => {
  const rect: Rect = [0, 0, 10, 10];
  const cases: Array<[string, number[], number[]]> = [
    ['a ring inside stays as it is', [1, 1, 5, 1, 5, 5], [1, 1, 5, 1, 5, 5]],
    ['a square reaching past one side ends at it', [5, 2, 15, 2, 15, 8, 5, 8], [5, 2, 10, 2, 10, 8, 5, 8]],
    ['a ring around the canvas becomes the canvas', [-5, -5, 15, -5, 15, 15, -5, 15], [0, 0, 10, 0, 10, 10, 0, 10]],
    ['a ring wholly outside leaves nothing', [20, 20, 30, 20, 30, 30], []],
  ];
  const area = (xy: number[]): number => {
    let a = 0;
    for (let i = 0; i < xy.length; i += 2) a += xy[i] * xy[(i + 3) % xy.length] - xy[(i + 2) % xy.length] * xy[i + 1];
    return Math.abs(a / 2);
  };
  for (const [name, ring, want] of cases) {
    it(name, () => {
      const got = cutToRect(ring, rect);
      assert.equal(area(got), area(want));
      const points = (xy: number[]): string[] => xy.reduce<string[]>((a, v, i) => (i % 2 ? [...a.slice(0, -1), `${a[a.length - 1]},${v}`] : [...a, `${v}`]), []).sort();
      assert.deepEqual([...new Set(points(got))], points(want));
    });
  }
});
