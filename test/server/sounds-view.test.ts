// The map by view: ov_sounds_view snaps the box to its zoom's tiles, counts per cell when a view holds many sounds,
// lists every sound when it holds few, stays small for any view; ov_random_sound draws from all live sounds.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CELL_PAGE, cellPath } from '../../src/app/map/sounds-api.ts';
import { cellAround } from '../../src/app/map/view-grid.ts';
import { api, rpc, startTestGateway, type TestGateway } from './harness.ts';

interface View { sounds: Array<{ id: string; lat: number; lon: number }>; cells: Array<{ lat: number; lon: number; count: number }> }

let g: TestGateway;
/**
 * `bytes` measures the answer's text in UTF-8 bytes rather than characters, for the size limit
 * checked below.
 */
const view = async (w: number, s: number, e: number, n: number, z: number): Promise<{ status: number; body: View; bytes: number }> => {
  const res = await api(g, `/rest/v1/rpc/ov_sounds_view?p_west=${w}&p_south=${s}&p_east=${e}&p_north=${n}&p_zoom=${z}`);
  return { status: res.status, body: res.body as View, bytes: Buffer.byteLength(res.text) };
};
/**
 * A sound both listed and counted in a cell would be added twice, so a matching total shows that
 * the two halves of a view do not overlap.
 */
const count = (v: View): number => v.sounds.length + v.cells.reduce((a, c) => a + c.count, 0);

// 2,000 sounds in a 0.4° square around Cairo (the longest place names), 300 spread over the world, one hidden in Cairo
before(async () => {
  g = await startTestGateway();
  // set up as the owner, past the per-client limit of the insert's trigger
  await g.sql(`do $$ begin
    alter table public.ov_sounds disable trigger ov_sounds_before_insert;
    insert into public.ov_sounds (lat, lon, place_label, duration_ms, storage_path, lang, client_id, status)
    select 29.9 + (i % 40) * 0.01, 31.1 + (i / 40) * 0.008, repeat('x', 80), 3000, 'u/cairo-' || i || '.webm', 'ar',
           'view-client-00000001', 'live'
    from generate_series(0, 1999) i
    union all
    select -60 + (i * 37 % 120), -179 + (i * 53 % 358), 'Far', 3000, 'u/far-' || i || '.webm', 'en', 'view-client-00000002', 'live'
    from generate_series(0, 299) i
    union all select 30, 31.2, 'Hidden', 3000, 'u/cairo-hidden.webm', 'ar', 'view-client-00000003', 'hidden';
    alter table public.ov_sounds enable trigger ov_sounds_before_insert;
  end $$`);
});
after(() => g.close());

describe('ov_sounds_view', () => {
  it('counts per cell over the world, every live sound once, and stays under 30 KB for any view', async () => {
    // Each case is west, south, east, north, zoom. The second box is 390° wide, more than the
    // whole globe, and must still count each sound once.
    const cases: Array<[string, number, number, number, number, number]> = [
      ['the world at zoom 0', -180, -85, 180, 85, 0],
      ['the world at zoom 2', -195, -90, 195, 90, 2],
      ['the world asked at zoom 12 (answered coarser)', -180, -85, 180, 85, 12],
      ['Cairo at zoom 9', 30.5, 29.5, 32, 30.5, 9],
      ['Cairo at zoom 13', 31.1, 29.9, 31.2, 30.0, 13],
    ];
    for (const [what, w, s, e, n, z] of cases) {
      const v = await view(w, s, e, n, z);
      assert.equal(v.status, 200, what);
      assert.ok(v.bytes <= 30 * 1024, `${what}: ${v.bytes} bytes`);
      // Zooms 0, 2 and 12 are the whole-world cases, which must total 2,000 + 300 live sounds
      // without the hidden one. The Cairo cases are checked for size alone.
      if (z === 0 || z === 2 || z === 12) assert.equal(count(v.body), 2300, what);
    }
    const world = (await view(-180, -85, 180, 85, 2)).body;
    assert.equal(world.sounds.length, 0);
    const cairo = world.cells.find((c) => Math.abs(c.lat - 30) < 1 && Math.abs(c.lon - 31.5) < 1);
    // At least 2,000 rather than exactly, because some of the 300 scattered sounds may fall into
    // the same cell.
    assert.ok(cairo && cairo.count >= 2000, JSON.stringify(world.cells.slice(0, 3)));
  });

  it('snaps the box to whole tiles of its zoom: a box inside one tile answers as the whole tile', async () => {
    // at zoom 8 a tile is 1.40625°: 31.0–31.2 and 30.0–30.1 lie in the tile 30.9375–32.34375 × 29.53125–30.9375
    const inner = await view(31.0, 30.0, 31.2, 30.1, 8);
    const tile = await view(30.9375, 29.53125, 32.34375, 30.9375, 8);
    assert.deepEqual(inner.body, tile.body);
    // The Cairo square runs from 31.1 to 31.492 and from 29.9 to 30.29, entirely within this tile.
    // The inner box covers just a part of it, so reaching 2,000 proves the snapping.
    assert.equal(count(tile.body), 2000);
  });

  it('lists every sound of a zoomed-in view, newest first, with the list\'s fields and no hidden one', async () => {
    // zoom 16: a tile is 0.0055°, a cell of the Cairo grid (0.01 × 0.008) holds one sound
    const v = await view(31.1, 29.9, 31.1055, 29.9055, 16);
    assert.equal(v.body.cells.length, 0);
    assert.ok(v.body.sounds.length >= 1 && v.body.sounds.length <= 80);
    assert.deepEqual(Object.keys(v.body.sounds[0]).sort(),
      ['country_code', 'created_at', 'duration_ms', 'id', 'lang', 'lat', 'lon', 'place_label', 'reports', 'storage_path']);
    // walking the Cairo square in zoom-13 tiles reaches all 2,000 sounds, each listed once
    const seen = new Set<string>();
    // 360 / 8192 = 0.0439453125, which a double holds exactly, so repeated adding in the loops
    // does not drift off the tile borders. A tile covers at most 6 × 5 points of the grid, few
    // enough to be listed.
    const tile = 360 / 2 ** 13;
    // Starts at the tile border at or below the square's edge: 31.1 / tile is about 707.7, so the
    // walk begins at 707 tiles, about 31.069.
    for (let lon = Math.floor(31.1 / tile) * tile; lon < 31.5; lon += tile) {
      for (let lat = Math.floor(29.9 / tile) * tile; lat < 30.3; lat += tile) {
        const t = await view(lon, lat, lon + tile, lat + tile, 13);
        assert.equal(t.body.cells.length, 0, `${lon} ${lat}: ${t.body.cells.length} cells`);
        for (const s of t.body.sounds) seen.add(s.id);
      }
    }
    // 40 latitudes times 50 longitudes. The hidden sound at 30, 31.2 lies inside the walked area
    // and would make it 2,001.
    assert.equal(seen.size, 2000);
  });

  it('at the map\'s deepest zoom a cell\'s sounds come a page at a time from the sounds table, every one once', async () => {
    const v = (await view(30.5, 29.5, 32, 30.5, 9)).body;
    // Without a cell the loop below would check nothing.
    assert.ok(v.cells.length > 0);
    const seen = new Set<string>();
    for (const c of v.cells) {
      // The zoom must be the one the view was asked with, as it sets the cell's size. This ties
      // the app's own cell borders to those the server counted by.
      const box = cellAround(c.lat, c.lon, 9);
      const ids: string[] = [];
      // Has no end condition of its own: a page shorter than CELL_PAGE ends it. A cell holding an
      // exact multiple of CELL_PAGE takes one more, empty page.
      for (let offset = 0; ; offset += CELL_PAGE) {
        const res = await api(g, cellPath(box, offset));
        assert.equal(res.status, 200, res.text);
        const page = res.body as Array<{ id: string; created_at: string }>;
        ids.push(...page.map((s) => s.id));
        if (page.length < CELL_PAGE) break;
      }
      // Compares the raw list, so a sound repeated across pages or taken from a neighbouring cell
      // shows up as a wrong length instead of vanishing in the set.
      assert.equal(ids.length, c.count, `${c.lat} ${c.lon}`);
      for (const id of ids) seen.add(id);
    }
    assert.equal(seen.size, 2000);
  });

  it('a new sound appears in its cell, and a hidden one leaves it', async () => {
    // Taken as a starting point, so the test depends on the change and not on how many sounds
    // there are.
    const before = count((await view(-180, -85, 180, 85, 2)).body);
    const pinned = await api(g, '/rest/v1/ov_sounds', {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ lat: -33.9, lon: 18.4, duration_ms: 3000, storage_path: 'u/cape-town.webm', lang: 'en', client_id: 'view-client-00000004' }),
    });
    assert.equal(pinned.status, 201, pinned.text);
    assert.equal(count((await view(-180, -85, 180, 85, 2)).body), before + 1);
    // Zoomed in this far, the lone sound is listed itself rather than counted, so its exact
    // coordinates can be checked.
    const near = (await view(18.3, -34, 18.5, -33.8, 14)).body;
    assert.ok(near.sounds.some((s) => s.lat === -33.9 && s.lon === 18.4));
    // Hiding it also brings the live sounds back to the number the setup made.
    await g.sql("update public.ov_sounds set status = 'hidden', hidden_at = now() where storage_path = 'u/cape-town.webm'");
    assert.equal(count((await view(-180, -85, 180, 85, 2)).body), before);
  });

  it('refuses a bad zoom or box with a word', async () => {
    // Zoom above and below the range, west too far out, west beyond east, south beyond north, and
    // south below -90. The world test shows that -195 and -90 are still accepted.
    const cases: Array<[number, number, number, number, number, string]> = [
      [-180, -85, 180, 85, 23, 'bad_zoom'], [-180, -85, 180, 85, -1, 'bad_zoom'],
      [-200, -85, 180, 85, 2, 'bad_view'], [10, -85, 5, 85, 2, 'bad_view'], [0, 50, 10, 40, 2, 'bad_view'], [0, -95, 10, 40, 2, 'bad_view'],
    ];
    for (const [w, s, e, n, z, word] of cases) {
      const v = await view(w, s, e, n, z);
      assert.equal(v.status, 400);
      // A refusal's body is an error record and not a View, hence the cast.
      assert.equal((v.body as unknown as { message: string }).message, word, `${w} ${s} ${e} ${n} ${z}`);
    }
    const fraction = await api(g, '/rest/v1/rpc/ov_sounds_view?p_west=0&p_south=0&p_east=1&p_north=1&p_zoom=2.5');
    assert.equal(fraction.status, 400);
  });
});

describe('ov_random_sound', () => {
  it('draws live sounds from all over, never a hidden one', async () => {
    const seen = new Set<string>();
    // With about 2,300 live sounds, 40 fair draws rarely repeat. Asking for more than 20 different
    // ones leaves ample room for chance but fails if the draw sticks to a few.
    for (let i = 0; i < 40; i++) {
      const res = await rpc(g, 'ov_random_sound', {});
      assert.equal(res.status, 200);
      const s = res.body as { id: string; storage_path: string };
      assert.notEqual(s.storage_path, 'u/cairo-hidden.webm');
      seen.add(s.id);
    }
    assert.ok(seen.size > 20, `${seen.size} different sounds in 40 draws`);
  });
});
