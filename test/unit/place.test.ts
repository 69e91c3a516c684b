import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { geocode, placeStr, readAddress, regionName } from '../../src/app/place.ts';
import { SETTINGS } from '../../src/lib/settings.ts';
import { state } from '../../src/app/state.ts';
import { T } from '../../src/i18n/catalogue.ts';
import type { LangCode } from '../../src/i18n/types.ts';

Object.assign(globalThis, { T });

describe('placeStr', () => {
  const cases: Array<[LangCode, string | null, string | null, string]> = [
    ['en', 'Cairo', 'eg', 'Cairo, Egypt'],
    ['ar', 'Cairo', 'eg', 'Cairo، مصر'],
    ['zh', 'Cairo', 'eg', 'Cairo，埃及'],
    ['ja', 'Cairo', 'eg', 'Cairo、エジプト'],
    ['en', null, 'eg', 'Egypt'],
    ['en', 'Cairo', null, 'Cairo'],
    ['en', null, null, ''],
  ];
  for (const [lang, city, cc, text] of cases) {
    it(`${lang}: ${city} + ${cc} → "${text}"`, () => {
      state.lang = lang;
      assert.equal(placeStr(city, cc), text);
    });
  }
});

describe('regionName', () => {
  const cases: Array<[LangCode, 'region' | 'language', string | null | undefined, string]> = [
    ['en', 'region', 'EG', 'Egypt'],
    ['ar', 'region', 'EG', 'مصر'],
    ['en', 'language', 'ar', 'Arabic'],
    ['fr', 'language', 'ja', 'japonais'],
    ['en', 'region', '', ''],
    ['en', 'language', null, ''],
    // the platform cannot name it: the code itself
    ['en', 'region', 'Q!', 'Q!'],
  ];
  for (const [lang, kind, code, text] of cases) {
    it(`${lang} ${kind} ${String(code)} → "${text}"`, () => {
      state.lang = lang;
      assert.equal(regionName(kind, code), text);
    });
  }
});

describe('reading the geocoder answer', () => {
  const long = 'x'.repeat(100);
  const cases: Array<[string, unknown, { label: string | null; city: string | null; cc: string | null }]> = [
    ['a city and country', { address: { city: 'Cairo', state: 'Cairo Governorate', country: 'Egypt', country_code: 'EG' } }, { label: 'Cairo, Egypt', city: 'Cairo', cc: 'eg' }],
    ['a town when there is no city', { address: { town: 'Siwa', county: 'Matrouh', country: 'Egypt', country_code: 'eg' } }, { label: 'Siwa, Egypt', city: 'Siwa', cc: 'eg' }],
    ['the state as the last resort', { address: { state: 'Sinai', country_code: 'eg' } }, { label: 'Sinai', city: 'Sinai', cc: 'eg' }],
    ['only a country', { address: { country: 'Egypt', country_code: 'egy' } }, { label: 'Egypt', city: null, cc: null }],
    ['no address (a point at sea)', { error: 'Unable to geocode' }, { label: null, city: null, cc: null }],
    ['not an object', null, { label: null, city: null, cc: null }],
    ['a 100-character place', { address: { village: long, country: 'Egypt' } }, { label: 'x'.repeat(80), city: 'x'.repeat(80), cc: null }],
    // 79 units then a pair: the pair is not split, so the text stays valid for the database
    ['a pair across the 80th unit', { address: { city: 'x'.repeat(79) + '😀' } }, { label: 'x'.repeat(79), city: 'x'.repeat(79), cc: null }],
  ];
  for (const [what, answer, result] of cases) it(what, () => assert.deepEqual(readAddress(answer), result));
});

describe('geocode', () => {
  afterEach(() => mock.reset());
  SETTINGS.geocoderUrl = 'https://geo.test';

  it('asks /reverse with the keys in order and the shortest decimals', async () => {
    const seen: string[] = [];
    mock.method(globalThis, 'fetch', async (url: string) => {
      seen.push(url);
      return new Response(JSON.stringify({ address: { city: 'Bujumbura', country: 'Burundi', country_code: 'bi' } }), { status: 200 });
    });
    assert.deepEqual(await geocode(-3.1, 12), { label: 'Bujumbura, Burundi', city: 'Bujumbura', cc: 'bi' });
    await geocode(30.05, 195.24);
    assert.deepEqual(seen, [
      'https://geo.test/reverse?format=jsonv2&zoom=10&accept-language=en&lat=-3.1&lon=12',
      'https://geo.test/reverse?format=jsonv2&zoom=10&accept-language=en&lat=30.05&lon=195.24',
    ]);
  });

  const empty = { label: null, city: null, cc: null };
  const failures: Array<[string, () => Promise<Response>]> = [
    ['no connection', async () => { throw new TypeError('Failed to fetch'); }],
    ['an answer that is not JSON', async () => new Response('<html>busy</html>', { status: 503 })],
  ];
  for (const [what, answer] of failures) {
    it(`${what} gives an empty result`, async () => {
      mock.method(globalThis, 'fetch', answer);
      assert.deepEqual(await geocode(1, 2), empty);
    });
  }

  it('a JSON error answer is still read', async () => {
    mock.method(globalThis, 'fetch', async () => new Response(JSON.stringify({ address: { city: 'Giza' } }), { status: 500 }));
    assert.deepEqual(await geocode(1, 2), { label: 'Giza', city: 'Giza', cc: null });
  });

  it('a service that never answers is given up at 3500 ms', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    mock.method(globalThis, 'fetch', (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
    let done = false;
    const result = geocode(1, 2).then((r) => ((done = true), r));
    mock.timers.tick(3499);
    await Promise.resolve();
    assert.equal(done, false);
    mock.timers.tick(1);
    assert.deepEqual(await result, empty);
  });
});
