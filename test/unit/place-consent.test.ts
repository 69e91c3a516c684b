import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { getPlace } from '../../src/app/bottles/place-consent.ts';
import { SETTINGS } from '../../src/lib/settings.ts';

const data = new Map<string, string>();
Object.assign(globalThis, { localStorage: { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) } });
SETTINGS.geocoderUrl = 'https://geo.test';

type Answer = 'position' | 'error' | 'never';
let answer: Answer = 'position';
const asked: PositionOptions[] = [];
Object.defineProperty(globalThis, 'navigator', {
  configurable: true,
  value: {
    geolocation: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) {
        asked.push(opts);
        if (answer === 'position') ok({ coords: { latitude: 30.04442, longitude: 31.23571 } } as GeolocationPosition);
        if (answer === 'error') fail({ code: 1 } as GeolocationPositionError);
      },
    },
  },
});

const OLD = { city: 'Alexandria', cc: 'eg', lat: 31.2, lon: 29.92 };
const granted = { state: 'granted', place: OLD };
const stored = (): unknown => JSON.parse(data.get('ov_loc') ?? 'null');
const lookup = (address: Record<string, string> | null) =>
  mock.method(globalThis, 'fetch', async () => new Response(JSON.stringify(address ? { address } : {}), { status: 200 }));

describe('getPlace', () => {
  beforeEach(() => {
    data.clear();
    asked.length = 0;
    answer = 'position';
  });
  afterEach(() => mock.reset());

  it('asks nothing for a visitor who declined or never answered', async () => {
    for (const consent of [{ state: 'declined' }, null]) {
      if (consent) data.set('ov_loc', JSON.stringify(consent));
      assert.equal(await getPlace(), null);
    }
    assert.equal(asked.length, 0);
  });

  it('a position that the lookup names becomes the new stored place, rounded', async () => {
    data.set('ov_loc', JSON.stringify(granted));
    const f = lookup({ city: 'Cairo', country: 'Egypt', country_code: 'eg' });
    const place = { city: 'Cairo', cc: 'eg', lat: 30.04, lon: 31.24 };
    assert.deepEqual(await getPlace(), place);
    assert.deepEqual(stored(), { state: 'granted', place });
    assert.match(String(f.mock.calls[0].arguments[0]), /&lat=30\.04&lon=31\.24$/);
    assert.deepEqual(asked[0], { timeout: 5000, maximumAge: 600000, enableHighAccuracy: false });
  });

  const keepOld: Array<[string, Answer, Record<string, string> | null]> = [
    ['a lookup that finds nothing', 'position', null],
    ['a refused position', 'error', null],
  ];
  for (const [what, a, address] of keepOld) {
    it(`${what} gives the stored place and leaves it as it was`, async () => {
      data.set('ov_loc', JSON.stringify(granted));
      answer = a;
      lookup(address);
      assert.deepEqual(await getPlace(), OLD);
      assert.deepEqual(stored(), granted);
    });
  }

  it('a position that never comes ends at 6000 ms with the stored place', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    data.set('ov_loc', JSON.stringify(granted));
    answer = 'never';
    let result: unknown = 'pending';
    const done = getPlace().then((p) => (result = p));
    mock.timers.tick(5999);
    await Promise.resolve();
    assert.equal(result, 'pending');
    mock.timers.tick(1);
    await done;
    assert.deepEqual(result, OLD);
  });
});
