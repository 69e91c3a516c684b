// private.limits: an update of a limit's row changes what the procedures allow at the next call, both ways.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { api, rpc, startTestGateway, type TestGateway } from './harness.ts';

let g: TestGateway;
before(async () => { g = await startTestGateway({ OV_TRUST_PROXY: '1' }); });
after(() => g.close());

let seq = 0;
const fresh = (prefix: string): string => `${prefix}-${String(++seq).padStart(12, '0')}`;
const freshNet = (): string => `10.7.${Math.floor(++seq / 200)}.${seq % 200 + 1}`;
const setLimit = (name: string, value: number) =>
  g.sql('update private.limits set value = $2 where name = $1 returning name', [name, value]);
/** A limit's refusal: its word, and as its details when it ends, an ISO 8601 UTC time to come. */
const refused = (res: { status: number; body: unknown }, message: string) => {
  const { details, ...rest } = res.body as { details: unknown };
  assert.deepEqual({ status: res.status, body: rest }, { status: 400, body: { code: 'P0001', message, hint: null } });
  assert.match(String(details), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
  assert.ok(Date.parse(String(details)) > Date.now() - 1000, String(details));
};

/** One identity's attempts at what a limit bounds: the i-th attempt, answering its status and body. */
type Attempts = (i: number) => Promise<{ status: number; body: unknown }>;

const cases: Array<{ limit: string; usual: number; lowered: number; word: string; attempts: () => Attempts }> = [
  {
    limit: 'throws_per_client_day', usual: 5, lowered: 2, word: 'daily_limit',
    attempts: () => {
      const p_client = fresh('throws');
      return () => rpc(g, 'ov_send', { p_client, p_kind: 'text', p_body: 'a bottle', p_lang: 'en' },
        { 'X-Forwarded-For': freshNet() });
    },
  },
  {
    limit: 'names_per_net_day', usual: 20, lowered: 1, word: 'rate_limit_ip',
    attempts: () => {
      const net = freshNet();
      return (i) => rpc(g, 'ov_set_name', { p_vid: fresh('names'), p_name: `Sailor ${'abcdefgh'[i]}` }, { 'X-Forwarded-For': net });
    },
  },
  {
    limit: 'sounds_per_client_hour', usual: 6, lowered: 1, word: 'sound_limit',
    attempts: () => {
      const client_id = fresh('sounds');
      return () => api(g, '/rest/v1/ov_sounds', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal', 'X-Forwarded-For': freshNet() },
        body: JSON.stringify({
          lat: 30.04, lon: 31.24, place_label: 'Cairo', country_code: 'eg', duration_ms: 4000,
          storage_path: `u/limits-${++seq}.webm`, lang: 'ar', client_id,
        }),
      });
    },
  },
];

describe('a row of private.limits', () => {
  for (const { limit, usual, lowered, word, attempts } of cases) {
    it(`${limit}: lowered to ${lowered}, the next attempt is refused with ${word}; raised back to ${usual}, it passes`, async () => {
      const attempt = attempts();
      assert.deepEqual(await setLimit(limit, lowered), [{ name: limit }]);
      try {
        for (let i = 0; i < lowered; i++) {
          const res = await attempt(i);
          assert.ok(res.status < 300, `attempt ${i + 1}: ${JSON.stringify(res.body)}`);
        }
        refused(await attempt(lowered), word);
      } finally {
        await setLimit(limit, usual);
      }
      const again = await attempt(lowered + 1);
      assert.ok(again.status < 300, JSON.stringify(again.body));
    });
  }

  it('ov_quota counts down from the day\'s throws as the row says', async () => {
    const p_client = fresh('quota');
    await setLimit('throws_per_client_day', 8);
    try {
      assert.deepEqual((await rpc(g, 'ov_quota', { p_client })).body, { admin: false, left: 8, net_left: 20 });
    } finally {
      await setLimit('throws_per_client_day', 5);
    }
    assert.deepEqual((await rpc(g, 'ov_quota', { p_client })).body, { admin: false, left: 5, net_left: 20 });
  });

  it('ov_limits answers the day\'s throws and catches as the rows say, for the page\'s texts', async () => {
    const usual = { throws_per_day: 5, catches_per_day: 5 };
    assert.deepEqual(await rpc(g, 'ov_limits', {}), { status: 200, body: usual });
    await setLimit('throws_per_client_day', 8);
    await setLimit('catches_per_client_day', 2);
    try {
      assert.deepEqual((await rpc(g, 'ov_limits', {})).body, { throws_per_day: 8, catches_per_day: 2 });
    } finally {
      await setLimit('throws_per_client_day', 5);
      await setLimit('catches_per_client_day', 5);
    }
    assert.deepEqual((await rpc(g, 'ov_limits', {})).body, usual);
  });
});
