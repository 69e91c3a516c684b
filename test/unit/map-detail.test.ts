import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cutRing, stepRing } from '../../scripts/coasts.ts';
import { scriptNames, townZooms, type PlaceRow } from '../../scripts/places.ts';
import { coastBox, coastKey, keysInBox, townKey } from '../../src/world/detail-keys.ts';
import { findPlaces, type FindCountry, type FindEntry } from '../../src/world/find.ts';
import { foldName, matchRank, placeNames, townName, type Box, type Town } from '../../src/world/towns.ts';
import { parseViewHash, viewHash } from '../../src/world/view-address.ts';

describe('detail file keys', () => {
  const cases: Array<[string, string, string]> = [
    ['Cairo', coastKey(31.24, 30.05), 'c-21-12'],
    ['London, just west of Greenwich', coastKey(-0.12, 51.5), 'c-17-14'],
    ['the south-west corner of the world', coastKey(-180, -90), 'c-0-0'],
    ['towns first shown at 5 around Cairo', townKey(5, 31.24, 30.05), 't5-7-4'],
    ['towns first shown at 9 around Cairo', townKey(9, 31.24, 30.05), 't9-42-24'],
  ];
  for (const [name, got, want] of cases) it(name, () => assert.equal(got, want));

  it("a region's box holds the points that name it", () => {
    const [w, s, e, n] = coastBox(21, 12);
    assert.deepEqual([w, s, e, n], [30, 30, 40, 40]);
    assert.equal(coastKey(w, s), 'c-21-12');
    assert.equal(coastKey(e - 1e-9, n - 1e-9), 'c-21-12');
  });

  it('a box across the date line names the regions on both sides once, and stays within the poles', () => {
    assert.deepEqual(keysInBox('c', [175, 80, 185, 95]).sort(), ['c-0-17', 'c-35-17']);
    assert.deepEqual(keysInBox(5, [-10, -10, 10, 10]).sort(), ['t5-5-2', 't5-5-3', 't5-6-2', 't5-6-3']);
  });
});

describe('town names', () => {
  const town: Town = [3124, 3005, 'Cairo', { a: 'القاهرة', r: 'Каир', z: '开罗' }];
  const cases: Array<[string, string]> = [['en', 'Cairo'], ['ar', 'القاهرة'], ['ur', 'القاهرة'], ['ru', 'Каир'], ['ja', '开罗'], ['zh', '开罗'], ['hi', 'Cairo'], ['de', 'Cairo']];
  for (const [lang, want] of cases) it(`in ${lang}: ${want}`, () => assert.equal(townName(town, lang), want));

  it('the scripts are told apart by their letters: Urdu, Uyghur and Persian spellings are not Arabic', () => {
    const n = scriptNames(['Kair', 'Каир', 'Горад Каир', 'قاهره', 'القاهرة', 'قاہرہ', 'قاھىرە', 'カイロ', '开罗', 'काहिरा'], 'Cairo');
    assert.deepEqual(n, { a: 'القاهرة', u: 'قاہرہ', d: 'काहिरा', r: 'Каир', j: 'カイロ', z: '开罗' });
  });

  it('without kana, Japanese takes the other Chinese spelling; Russian passes over capitals and a neighbour\'s "city of"', () => {
    assert.deepEqual(scriptNames(['ВАРШАВА', 'Горад Варшава', 'Варшава', '东京', '東京'], 'Warsaw'), { r: 'Варшава', j: '東京', z: '东京' });
  });
});

describe('which names fit', () => {
  it('the larger first; one that would overlap a name already shown, or an obstacle, is left out', () => {
    const boxes: Box[] = [
      [0, 0, 50, 12],
      [40, 5, 90, 17], // over the first
      [100, 0, 150, 12],
      [200, 0, 250, 12], // over the obstacle
      [60, 20, 110, 32],
    ];
    assert.deepEqual(placeNames(boxes, [[190, 0, 260, 10]]), [0, 2, 4]);
  });

  it('at the build, a place finds room from the zoom where no larger one stands near it', () => {
    const row = (name: string, lon: number, pop: number, capital = false): PlaceRow => ({ name, alt: [], lon, lat: 0, pop, capital, cc: 'EG' });
    const big = row('Big', 0, 1_000_000);
    const near = row('Near', 0.2, 50_000); // 73 px away at zoom 9, 36 at zoom 8
    const capital = row('Capital', 0.01, 10_000, true);
    const far = row('Far', 5, 20_000);
    const z = townZooms([near, big, capital, far]);
    assert.equal(z.get(capital), 5);
    assert.equal(z.get(far), 5);
    assert.equal(z.get(near), 9);
    assert.equal(z.has(big), false, 'as close to the capital as a few pixels, it never finds room');
  });
});

describe('search folds names', () => {
  const cases: Array<[string, string, string]> = [
    ['case and accents', 'São Paulo', 'sao paulo'],
    ['dashes and spaces', 'Saint-Étienne', 'saint etienne'],
    ['German sharp s', 'Gießen', 'giessen'],
    ["Arabic alef with hamza, teh marbuta, marks and tatweel", 'الـقَاهِرَة', 'القاهره'],
    ['Arabic alef maksura as yeh', 'نيروبى', 'نيروبي'],
  ];
  for (const [name, input, want] of cases) it(name, () => assert.equal(foldName(input), want));

  it('a whole name ranks before its start, before a later word; elsewhere it does not match', () => {
    assert.deepEqual(['nairobi', 'nairobi hill', 'new nairobi', 'xnairobi'].map((n) => matchRank(n, 'nairobi')), [0, 1, 2, -1]);
  });
});

describe('the view in the address', () => {
  it('is written to four decimals and read back', () => {
    assert.equal(viewHash({ zoom: 9, lat: 30.044444, lon: 31.235712 }), '#map/9/30.0444/31.2357');
    assert.deepEqual(parseViewHash('#map/9/30.0444/31.2357'), { zoom: 9, lat: 30.0444, lon: 31.2357 });
  });
  const bad = ['#map', '#bottle', '#map/9/30', '#map/x/1/2', '#map/9/1/2/3', 'map/9/1e3/2'];
  for (const hash of bad) it(`"${hash}" names no view`, () => assert.equal(parseViewHash(hash), null));
  it('a view out of range is brought within the zooms and the world', () => {
    assert.deepEqual(parseViewHash('#map/40/99/-400'), { zoom: 9, lat: 85, lon: -195 });
  });
});

describe('coast regions at the build', () => {
  it('a ring is cut to a box, and stepped as moves from one point to the next', () => {
    const square: Array<[number, number]> = [[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]];
    const cut = cutRing(square, [1, 1, 2, 2]);
    assert.equal(cut.length, 4);
    for (const [x, y] of cut) assert.ok(x >= 1 && x <= 2 && y >= 1 && y <= 2);
    assert.deepEqual(stepRing([[0, 0], [0.001, 0], [0.001, 0.001], [0, 0]]), [0, 0, 1, 0, 0, 1]);
    assert.equal(stepRing([[0, 0], [0.0001, 0], [0, 0]]), null);
  });
});

describe('finding a place', () => {
  const towns: FindEntry[] = [
    [3682, -128, 5, 'KE', 'Nairobi', 'نيروبي'],
    [3124, 3005, 5, 'EG', 'Cairo', 'القاهرة'],
    [-8419, 3088, 9, 'US', 'Cairo'],
    [3000, 100, 7, 'KE', 'New Nairobi'],
  ];
  const countries: FindCountry[] = [{ c: 'EG', name: 'مصر', en: 'Egypt', lat: 26.5, lon: 29.9, m: 2.5 }];

  it('by its name in the language or in English, the larger town first, flown to at zoom 8', () => {
    assert.deepEqual(findPlaces('cairo', towns, countries).map((f) => [f.name, f.cc, f.lat, f.lon, f.zoom]), [
      ['القاهرة', 'EG', 30.05, 31.24, 8],
      ['Cairo', 'US', 30.88, -84.19, 9],
    ]);
    assert.deepEqual(findPlaces('نيروبى', towns, countries).map((f) => f.name), ['نيروبي']);
  });

  it("a whole name before a name's start, before a later word; a country by either name, at its label zoom", () => {
    assert.deepEqual(findPlaces('nairobi', towns, countries).map((f) => f.name), ['نيروبي', 'New Nairobi']);
    assert.deepEqual(findPlaces('egy', towns, countries), [{ name: 'مصر', cc: null, lat: 26.5, lon: 29.9, zoom: 4 }]);
    assert.deepEqual(findPlaces('  ', towns, countries), []);
  });
});
