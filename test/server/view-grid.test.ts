// The map's view box, snapped on the page as ov_sounds_view snaps it: the backend gives the snapped box the same
// answer as the box itself, and snapping it again changes nothing, so views inside the same tiles ask alike.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { snapView } from '../../src/app/map/view-grid.ts';
import { api, startTestGateway, type TestGateway } from './harness.ts';

let g: TestGateway;
before(async () => {
  g = await startTestGateway();
  await g.sql(`do $$ begin
    alter table public.ov_sounds disable trigger ov_sounds_before_insert;
    insert into public.ov_sounds (lat, lon, place_label, duration_ms, storage_path, lang, client_id, status)
    select -70 + (i * 37 % 140), -179 + (i * 53 % 358), 'Far', 3000, 'u/grid-' || i || '.webm', 'en', 'grid-client-0000001', 'live'
    from generate_series(0, 199) i;
    alter table public.ov_sounds enable trigger ov_sounds_before_insert;
  end $$`);
});
after(() => g.close());

const ask = async (w: number, s: number, e: number, n: number, z: number): Promise<unknown> => {
  const res = await api(g, `/rest/v1/rpc/ov_sounds_view?p_west=${w}&p_south=${s}&p_east=${e}&p_north=${n}&p_zoom=${z}`);
  assert.equal(res.status, 200, res.text);
  return res.body;
};

describe('snapView', () => {
  const cases: Array<[string, number, number, number, number, number]> = [
    ['the opening view of a phone', -48.5, -71.2, 88.4, 80.3, 2],
    ['the whole range the map allows', -195, -90, 195, 90, 2],
    ['a wide view asked at a fine zoom (answered coarser)', -120, -40, 100, 60, 9],
    ['a city at the closest zoom', 31.1, 29.9, 31.5, 30.2, 9],
    ['a view across the date line edge', 170.3, -20.1, 195, 10.7, 5],
    ['a view of no width', 10, 10, 10, 10, 4],
  ];
  for (const [what, w, s, e, n, z] of cases) {
    it(what, async () => {
      const box = snapView(w, s, e, n, z);
      assert.deepEqual(snapView(box.west, box.south, box.east, box.north, box.zoom), box);
      const snapped = await ask(box.west, box.south, box.east, box.north, box.zoom);
      if (w < e && s < n) assert.deepEqual(snapped, await ask(w, s, e, n, z));
    });
  }
});
