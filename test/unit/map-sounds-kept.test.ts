// The sound list kept on the device: what of a row is kept, how many rows, and what a damaged store yields.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { KEPT_MAX, keepSounds, keptRow, keptSounds } from '../../src/app/map/sounds-kept.ts';
import type { Sound } from '../../src/app/map/sounds-api.ts';

const data = new Map<string, string>();
Object.assign(globalThis, { localStorage: { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) } });

const row = (n: number, extra: Record<string, unknown> = {}): Sound =>
  ({
    id: `s-${n}`, created_at: '2026-02-03T14:05:00Z', lat: 30.04, lon: 31.24, place_label: 'Cairo, Egypt', country_code: 'eg',
    duration_ms: 4000, storage_path: `u/${n}.webm`, lang: 'ar', ...extra,
  }) as Sound;

describe('keptRow', () => {
  const cases: Array<[string, unknown, Sound | null]> = [
    ['a listed row keeps what the map shows, not its report count', { ...row(1), reports: 2, status: 'live' }, row(1)],
    ['missing or odd place, country and language are kept as none', { ...row(1), place_label: undefined, country_code: 7, lang: undefined },
      row(1, { place_label: null, country_code: null, lang: null })],
    ['a length that is not a number counts as 0', row(1, { duration_ms: '4000' }), row(1, { duration_ms: 0 })],
    ['no id', row(1, { id: undefined }), null],
    ['a provisional sound is never kept', row(1, { id: 'new1700000000000' }), null],
    ['a position that is not a number', row(1, { lat: '30.04' }), null],
    ['a position that is not finite', row(1, { lon: Infinity }), null],
    ['no recording', row(1, { storage_path: null }), null],
    ['no time', row(1, { created_at: undefined }), null],
    ['not a row at all', 'u/1.webm', null],
  ];
  for (const [what, input, kept] of cases) it(what, () => assert.deepEqual(keptRow(input), kept));
});

describe('the kept list', () => {
  beforeEach(() => data.clear());

  it('keeps at most one list\'s 500 rows, in their order', () => {
    keepSounds(Array.from({ length: KEPT_MAX + 20 }, (_, i) => row(i)));
    const kept = keptSounds();
    assert.equal(KEPT_MAX, 500);
    assert.equal(kept.length, KEPT_MAX);
    assert.deepEqual(kept.map((s) => s.id).slice(0, 3), ['s-0', 's-1', 's-2']);
    assert.equal(kept.at(-1)?.id, `s-${KEPT_MAX - 1}`);
  });

  it('a new list replaces the one kept', () => {
    keepSounds([row(1), row(2)]);
    keepSounds([row(3)]);
    assert.deepEqual(keptSounds(), [row(3)]);
  });

  const damaged: Array<[string, string | null]> = [
    ['nothing kept', null],
    ['not JSON', '{"oops'],
    ['not a list', '{"s-1":{}}'],
  ];
  for (const [what, raw] of damaged) {
    it(`${what}: no sounds`, () => {
      if (raw !== null) data.set('ov_snd_seen', raw);
      assert.deepEqual(keptSounds(), []);
    });
  }

  it('rows damaged in the store are passed over, the others kept, still at most 500', () => {
    const stored = [row(1), { id: 'x' }, ...Array.from({ length: KEPT_MAX + 5 }, (_, i) => row(i + 10))];
    data.set('ov_snd_seen', JSON.stringify(stored));
    const kept = keptSounds();
    assert.equal(kept.length, KEPT_MAX);
    assert.deepEqual(kept.slice(0, 2).map((s) => s.id), ['s-1', 's-10']);
  });
});
