import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { soundRow } from '../../src/app/map/sounds-api.ts';
import { canUpload, logUpload } from '../../src/app/map/upload-log.ts';

const data = new Map<string, string>();
Object.assign(globalThis, { localStorage: { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) } });
const log = (): unknown => JSON.parse(data.get('ov_up_log') ?? 'null');

describe('canUpload', () => {
  const HOUR = 3600000;
  const now = 10 * HOUR;
  beforeEach(() => data.clear());

  const cases: Array<[string, number[] | unknown, boolean, number[]]> = [
    ['an empty log allows', [], true, []],
    ['three sends within the hour refuse', [now - HOUR + 1, now - 1000, now - 1], false, [now - HOUR + 1, now - 1000, now - 1]],
    ['once the oldest is an hour old it is dropped and the next is allowed', [now - HOUR, now - 1000, now - 1], true, [now - 1000, now - 1]],
    ['anything but a list of times counts as empty', { not: 'a list' }, true, []],
  ];
  for (const [what, stored, allowed, kept] of cases) {
    it(what, () => {
      data.set('ov_up_log', JSON.stringify(stored));
      assert.equal(canUpload(now), allowed);
      assert.deepEqual(log(), kept);
    });
  }

  it('each successful send adds its time', () => {
    logUpload(now - 5);
    logUpload(now);
    assert.deepEqual(log(), [now - 5, now]);
    assert.equal(canUpload(now), true);
  });
});

describe('the stored point of a tapped sound', () => {
  const place = { label: 'Cairo, Egypt', city: 'Cairo', cc: 'eg' };
  const cases: Array<[number, number, number, number]> = [
    [30.0444, 31.2357, 30.04, 31.24],
    // halves go upwards, also below zero
    [0.125, -0.125, 0.13, -0.12],
    // east of the date line the longitude stays above 180
    [-16.5, 195.2357, -16.5, 195.24],
  ];
  for (const [lat, lon, rlat, rlon] of cases) {
    it(`${lat}, ${lon} is stored as ${rlat}, ${rlon}`, () => {
      const row = soundRow(lat, lon, place, 4200, 'u/x.webm', 'ar', 'client-0123456789');
      assert.deepEqual(row, {
        lat: rlat, lon: rlon, place_label: 'Cairo, Egypt', country_code: 'eg', duration_ms: 4200,
        storage_path: 'u/x.webm', lang: 'ar', client_id: 'client-0123456789',
      });
    });
  }
});
