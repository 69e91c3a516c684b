// Bad input to every bottle and owner sign-in procedure: a 4xx JSON answer, never a 500, and nothing changed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { rpc, startTestGateway, type TestGateway } from './harness.ts';

const PASSWORD = 'salt and wind';
const SENDER = 'bad-input-sender-01';
const CATCHER = 'bad-input-catcher-1';
let g: TestGateway;
let bottle: string;
before(async () => {
  g = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1' });
  // one caught bottle without a reply, and one more floating: every call below would change something if let through
  const send = (p_client: string) =>
    rpc(g, 'ov_send', { p_client, p_kind: 'text', p_body: 'hello', p_lang: 'en', p_image: 'i/p.webp' });
  bottle = (await send(SENDER)).body as string;
  assert.equal((await rpc(g, 'ov_catch', { p_client: CATCHER })).status, 200);
  await send('bad-input-sender-02');
});
after(() => g.close());

let seq = 0;
const freshNet = (): string => `10.4.${Math.floor(++seq / 200)}.${seq % 200 + 1}`;

// Calls that succeed as they stand; each case below spoils one argument.
const calls = (): Record<string, Record<string, unknown>> => ({
  ov_admin_login: { p_pw: PASSWORD },
  ov_admin_logout: { p_token: 'f'.repeat(64) },
  ov_quota: { p_client: CATCHER, p_token: null },
  ov_send: { p_client: CATCHER, p_kind: 'voice', p_body: null, p_lang: 'en', p_path: 'b/v.webm', p_dur: 2000,
    p_transcript: null, p_image: 'i/p.webp', p_city: 'Oran', p_cc: 'dz', p_lat: 35.7, p_lon: -0.63, p_token: null, p_gender: 'x' },
  ov_catch: { p_client: 'bad-input-catcher-2', p_token: null },
  ov_reply: { p_client: CATCHER, p_bottle: bottle, p_kind: 'voice', p_body: null, p_lang: 'ar', p_path: 'b/r.webm',
    p_dur: 1500, p_transcript: null },
  ov_report_bottle: { p_client: CATCHER, p_bottle: bottle, p_target: 'image' },
  ov_inbox: { p_client: SENDER },
  ov_save_translation: { p_client: CATCHER, p_bottle: bottle, p_lang: 'fr', p_text: 'bonjour' },
  ov_get_name: { p_vid: SENDER },
  ov_set_name: { p_vid: SENDER, p_name: 'Yasmin' },
});

// Free texts (a password, a token, a message, a transcript, a name, a place) take any JSON value as its text, as the
// hosted REST service does; every other argument has a form that a value of the wrong type cannot meet.
const FREE_TEXT = new Set(['p_pw', 'p_token', 'p_body', 'p_name', 'p_text', 'p_city', 'p_transcript']);
const MB = 'x'.repeat(1 << 20);

const cases: Array<[string, string, Record<string, unknown>]> = [];
for (const [fn, args] of Object.entries(calls())) {
  const names = Object.keys(args);
  cases.push([fn, 'an unknown argument', { ...args, p_nope: 1 }]);
  const { [names[0]]: _, ...missing } = args;
  cases.push([fn, `no ${names[0]}`, missing]);
  for (const name of names) {
    if (!FREE_TEXT.has(name)) {
      cases.push([fn, `${name} as an object`, { ...args, [name]: { nested: [1] } }]);
      cases.push([fn, `${name} as a boolean`, { ...args, [name]: true }]);
    }
    if (name !== 'p_token') cases.push([fn, `${name} of 1 MB`, { ...args, [name]: MB }]);
  }
  if ('p_dur' in args) cases.push([fn, 'p_dur as a fraction', { ...args, p_dur: 1500.5 }]);
  if ('p_lat' in args) cases.push([fn, 'p_lat as a text', { ...args, p_lat: 'north' }], [fn, 'p_lat beyond range', { ...args, p_lat: 1e400 }]);
}

const fingerprint = async () => (await g.sql(`select
  (select md5(coalesce(string_agg(t::text, '|' order by t.id), '')) from private.bottles t) as bottles,
  (select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) from private.bottle_reports t) as reports,
  (select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) from private.names t) as names,
  (select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) from private.owner_tokens t) as tokens`))[0];

describe('bad input', () => {
  for (const [fn, what, args] of cases) {
    it(`${fn} with ${what}: 4xx JSON, nothing changed`, async () => {
      const before = await fingerprint();
      const res = await rpc(g, fn, args, { 'X-Forwarded-For': freshNet() });
      assert.ok(res.status >= 400 && res.status < 500, `${res.status} ${JSON.stringify(res.body)}`);
      assert.equal(typeof (res.body as { message?: unknown }).message, 'string');
      assert.deepEqual(await fingerprint(), before);
    });
  }

  it('spoils calls that work as they stand', async () => {
    for (const [fn, args] of Object.entries(calls())) {
      const res = await rpc(g, fn, args, { 'X-Forwarded-For': freshNet() });
      assert.ok(res.status === 200 || res.status === 204, `${fn}: ${JSON.stringify(res.body)}`);
    }
  });
});
