/*
 * Checks the search for the town nearest a point, from the distance formula up to the lookup that
 * fetches region files. The distance decides which town wins and whether it is within reach, and
 * the box bounds the area that reach covers. Each step is also tried near the date line or a
 * region's edge. The last test replaces the global fetch and restores it afterwards.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { townKey } from '../../src/world/detail-keys.ts';
import { boxAround, kmBetween, nearestTown, townAt, TOWN_NEAR_KM } from '../../src/world/town-at.ts';
import type { Town } from '../../src/world/towns.ts';

/**
 * Towns store hundredths of a degree with longitude first, the reverse of the arguments:
 * town('Near', 30.1, 31.24) gives [3124, 3010, 'Near']. Rounding removes the floating-point
 * residue of the multiplication.
 */
const town = (name: string, lat: number, lon: number): Town => [Math.round(lon * 100), Math.round(lat * 100), name];

test('kmBetween measures the great circle, across the date line too', () => {
  // Points are latitude then longitude, and results may be off by less than 1 km. At 60° a degree
  // of longitude is half as long as at the equator, since cos 60° = 0.5.
  const cases: Array<[string, [number, number, number, number], number]> = [
    ['a degree of latitude', [0, 10, 1, 10], 111.19],
    ['a degree of longitude at 60°', [60, 0, 60, 1], 55.6],
    ['Cairo to Alexandria', [30.04, 31.24, 31.2, 29.92], 180.5],
    ['over the date line', [0, 179.9, 0, -179.9], 22.24],
    ['east of 180 as the map lets it run', [0, 180.1, 0, -179.9], 0],
  ];
  for (const [what, [a, b, c, d], km] of cases) assert.ok(Math.abs(kmBetween(a, b, c, d) - km) < 1, `${what}: ${kmBetween(a, b, c, d)}`);
});

test('nearestTown names the nearest town within reach, and none past it', () => {
  const towns = [town('Far', 30.5, 31.24), town('Near', 30.1, 31.24), town('Nearer', 30.06, 31.25), town('Dateline', -17.8, 179.95)];
  const cases: Array<[string, number, number, string | null]> = [
    ['the nearest of several', 30.04, 31.24, 'Nearer'],
    ['only one within reach', 30.3, 31.24, 'Near'],
    ['every town farther than the reach', 31, 33, null],
    ['across the date line', -17.8, -179.9, 'Dateline'],
  ];
  for (const [what, lat, lon, want] of cases) assert.equal(nearestTown(towns, lat, lon)?.[2] ?? null, want, what);
  assert.equal(nearestTown(towns, 30.3, 31.24, 10), null, 'a shorter reach');
  assert.equal(nearestTown([], 0, 0), null, 'no towns');
});

test('boxAround holds every point within the reach', () => {
  for (const [lat, lon] of [[0, 0], [60, 10], [-45, 179.9], [89.9, 0]]) {
    const [w, s, e, n] = boxAround(lat, lon, TOWN_NEAR_KM);
    for (let a = 0; a < 360; a += 15) {
      // a point just inside the reach, in each direction
      const r = (TOWN_NEAR_KM * 0.999) / 111.195;
      // A flat approximation: kilometres become degrees of latitude, and the longitude step is
      // widened by 1 / cos(latitude), which doubles it at 60°.
      const pLat = lat + r * Math.cos((a * Math.PI) / 180);
      const pLon = lon + (r * Math.sin((a * Math.PI) / 180)) / Math.cos((lat * Math.PI) / 180);
      // Near the pole the flat step can overshoot the reach or pass 90°, so such points prove
      // nothing about the box and are left out.
      if (kmBetween(lat, lon, pLat, pLon) > TOWN_NEAR_KM || Math.abs(pLat) > 90) continue;
      // longitudes count round the world from the box's west edge
      const east = (((pLon - w) % 360) + 360) % 360;
      // A box may cross 180°. With w = 179 and pLon = -179.5, the difference -358.5 wraps to 1.5,
      // which can be compared with the box's width.
      assert.ok(pLat >= s && pLat <= n && east <= e - w, `${lat},${lon} at ${a}°`);
    }
  }
});

test('townAt looks through the regions of every zoom around the point, its neighbours across an edge too', async () => {
  // town regions of zoom 5 are 30° wide: 30° E is an edge; the finer zooms hold the smaller towns
  const files: Record<string, Town[]> = {
    [townKey(5, 31, 30)]: [town('Big, east of the edge', 30.05, 30.2)],
    [townKey(9, 29.9, 30)]: [town('Small, west of the edge', 30.02, 29.95)],
    [townKey(7, 10, 10)]: [town('Alone', 10.5, 10)],
  };
  const asked: string[] = [];
  const real = globalThis.fetch;
  // Serves an index naming the keys and their version, then one file per key; any other address
  // gets a 404.
  globalThis.fetch = (async (url: string) => {
    asked.push(url);
    const m = /^\/geo\/(?:index\.js|(.+)\.v1\.js)$/.exec(url);
    const body = url === '/geo/index.js' ? { v: 'v1', keys: Object.keys(files) } : m?.[1] ? files[m[1]] : undefined;
    return new Response(body ? JSON.stringify(body) : '', { status: body ? 200 : 404 });
  }) as typeof fetch;
  try {
    // From here "Big" is about 10 km away and "Small" about 15. From the next point "Small" is
    // about 5 km away and "Big" over 25, so distance decides, not the zoom whose file holds the
    // town.
    assert.equal((await townAt(30.05, 30.1))?.[2], 'Big, east of the edge');
    assert.equal((await townAt(30.02, 29.9))?.[2], 'Small, west of the edge');
    assert.equal((await townAt(10.3, 10))?.[2], 'Alone');
    assert.equal(await townAt(10.5, 11), null, 'a town about 110 km away');
    // each file once, and only those the index names
    const fetched = asked.filter((u) => u !== '/geo/index.js');
    // A file fetched twice would make the list longer than its set. This spans all four lookups,
    // so files must be kept between calls.
    assert.deepEqual([...new Set(fetched)].sort(), fetched.sort());
    assert.ok(fetched.every((u) => Object.keys(files).some((k) => u === `/geo/${k}.v1.js`)));
  } finally {
    globalThis.fetch = real;
  }
});
