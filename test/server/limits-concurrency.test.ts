// Every limit under 100 simultaneous calls, per client and per network: exactly the allowance passes.
// And what the per-network limits on catching, presence, visits and names leave alone.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { api, rpc, startTestGateway, type TestGateway } from './harness.ts';

const PASSWORD = 'salt marsh 8';
let g: TestGateway;
before(async () => { g = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1' }); });
after(() => g.close());

let seq = 0;
const freshClient = (): string => `burst-${String(++seq).padStart(12, '0')}`;
const freshNet = (): string => `10.8.${Math.floor(++seq / 200)}.${seq % 200 + 1}`;
const from = (net: string) => ({ 'X-Forwarded-For': net });
type Answer = { status: number; body: unknown };
const word = (a: Answer): string => (a.status < 300 ? 'ok' : String((a.body as { message?: string })?.message));

const send = (p_client: string, net: string) =>
  rpc(g, 'ov_send', { p_client, p_kind: 'text', p_body: 'a bottle', p_lang: 'en' }, from(net));
const catchOne = (p_client: string, net: string, p_token: string | null = null) =>
  rpc(g, 'ov_catch', { p_client, p_token }, from(net));
const pin = async (client_id: string, net: string): Promise<Answer> => {
  const res = await api(g, '/rest/v1/ov_sounds', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal', ...from(net) },
    body: JSON.stringify({ lat: 1, lon: 1, place_label: 'Cairo, Egypt', country_code: 'eg', duration_ms: 3000,
      storage_path: `u/burst-${++seq}.webm`, lang: 'en', client_id }),
  });
  return { status: res.status, body: res.body };
};
const login = (p_pw: string, net: string) => rpc(g, 'ov_admin_login', { p_pw }, from(net));

/** Bottles floating from strangers, so that every catch finds one. */
const float = (n: number) => g.sql(
  "insert into private.bottles (client_id, kind, body, lang) select 'floater-' || lpad(i::text, 10, '0'), 'text', 'hi', 'en' from generate_series(1, $1) i",
  [n]);
const drain = () => g.sql("update private.bottles set delivered_to = 'drained-0000000000', delivered_at = now() - interval '2 days' where delivered_to is null");

/**
 * Asks again while the gateway turns a request away for the requests its network already has open
 * (429): that bound is the gateway's, and the limit under test must hold for every call that reaches SQL.
 */
async function patient(call: () => Promise<Answer>): Promise<Answer> {
  for (;;) {
    const a = await call();
    if (a.status !== 429) return a;
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Limit { what: string; allowance: number; refusal: string; setup?: () => Promise<unknown>; call: (i: number) => Promise<Answer> }

const oneClient = freshClient();
const oneNet = (): string => `10.9.${++seq % 250}.1`;
const LIMITS: Limit[] = [
  { what: 'throws of one client', allowance: 5, refusal: 'daily_limit', call: () => send(oneClient, freshNet()) },
  ...((net) => [{ what: 'throws from one network in a minute', allowance: 10, refusal: 'rate_limit_ip',
    call: () => send(freshClient(), net) }])(oneNet()),
  ...((net) => [{ what: 'catches from one network', allowance: 20, refusal: 'rate_limit_ip',
    setup: async () => { await drain(); await float(120); }, call: () => catchOne(freshClient(), net) }])(oneNet()),
  ...((client) => [{ what: 'map sounds of one client', allowance: 6, refusal: 'sound_limit',
    call: () => pin(client, freshNet()) }])(freshClient()),
  ...((net) => [{ what: 'map sounds from one network', allowance: 20, refusal: 'sound_limit',
    call: () => pin(freshClient(), net) }])(oneNet()),
  ...((net) => [{ what: 'visitors present from one network', allowance: 50, refusal: 'rate_limit_ip',
    call: () => rpc(g, 'ov_ping', { p_vid: freshClient(), p_lang: 'en' }, from(net)) }])(oneNet()),
  ...((net) => [{ what: 'new visitors in an hour from one network', allowance: 30, refusal: 'rate_limit_ip',
    call: () => rpc(g, 'ov_hit', { p_vid: freshClient(), p_lang: 'en' }, from(net)) }])(oneNet()),
  ...((net) => [{ what: 'display names set from one network', allowance: 20, refusal: 'rate_limit_ip',
    call: (i: number) => rpc(g, 'ov_set_name', { p_vid: freshClient(), p_name: `Burst ${i}` }, from(net)) }])(oneNet()),
  ...((net) => [{ what: 'failed sign-ins from one network', allowance: 5, refusal: 'locked',
    setup: () => g.sql('delete from private.owner_failures'), call: () => login('nope', net) }])(oneNet()),
  { what: 'failed sign-ins from all networks in a minute', allowance: 30, refusal: 'locked',
    setup: () => g.sql('delete from private.owner_failures'), call: () => login('nope', freshNet()) },
];

describe('100 simultaneous calls', () => {
  for (const limit of LIMITS) {
    it(`pass exactly ${limit.allowance} ${limit.what}`, async () => {
      await limit.setup?.();
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => patient(() => limit.call(i))));
      const words = answers.map(word);
      const passed = limit.refusal === 'locked' ? words.filter((w) => w === 'bad_password').length : words.filter((w) => w === 'ok').length;
      assert.equal(passed, limit.allowance, JSON.stringify(words));
      assert.equal(words.filter((w) => w === limit.refusal).length, 100 - limit.allowance, JSON.stringify(words));
    });
  }
});

describe('catches of one client under 100 simultaneous calls', () => {
  it('take exactly the fifth bottle of the day and refuse the rest', async () => {
    const client = freshClient();
    await drain();
    // four bottles caught today: one catch is left
    await g.sql(`with b as (
        insert into private.bottles (client_id, kind, body, lang, delivered_to, delivered_at)
        select 'sender-' || lpad(i::text, 11, '0'), 'text', 'hi', 'en', $1, now() from generate_series(1, 4) i returning id)
      insert into private.catches (bottle_id, client_id, caught_at) select id, $1, now() from b`, [client]);
    await float(120);
    const answers = await Promise.all(Array.from({ length: 100 }, () => patient(() => catchOne(client, freshNet()))));
    const ids = answers.map((a) => (a.body as { id?: string } | null)?.id).filter(Boolean);
    assert.equal(ids.length, 1, JSON.stringify(ids));
    assert.equal(answers.filter((a) => word(a) === 'rate_limit_recv').length, 99);
    assert.deepEqual(await g.sql("select count(*)::int as n from private.catches where client_id = $1 and caught_at >= date_trunc('day', now(), 'UTC')", [client]),
      [{ n: 5 }]);
  });
});

describe('the network limits', () => {
  beforeEach(drain);

  it('let the owner\'s token catch from a network that used up its catches', async () => {
    const net = oneNet();
    await float(25);
    for (let i = 0; i < 20; i++) assert.equal((await catchOne(freshClient(), net)).status, 200);
    assert.equal(word(await catchOne(freshClient(), net)), 'rate_limit_ip');
    await g.sql('delete from private.owner_failures');
    const token = (await login(PASSWORD, freshNet())).body as string;
    const res = await catchOne(freshClient(), net, token);
    assert.equal(res.status, 200);
    assert.ok((res.body as { id?: string })?.id);
  });

  it('keep a visitor already present pinging, and count a network\'s visitors in /64s', async () => {
    const net = '2001:db8:42:7::1';
    const first = freshClient();
    assert.equal((await rpc(g, 'ov_ping', { p_vid: first, p_lang: 'en' }, from(net))).status, 204);
    await Promise.all(Array.from({ length: 49 }, (_, i) =>
      patient(() => rpc(g, 'ov_ping', { p_vid: freshClient(), p_lang: 'en' }, from(`2001:db8:42:7::${i + 2}`)))));
    assert.equal(word(await rpc(g, 'ov_ping', { p_vid: freshClient(), p_lang: 'en' }, from('2001:db8:42:7:abcd::9'))), 'rate_limit_ip');
    assert.equal((await rpc(g, 'ov_ping', { p_vid: first, p_lang: 'ar' }, from(net))).status, 204);
    assert.equal((await rpc(g, 'ov_ping', { p_vid: freshClient(), p_lang: 'en' }, from('2001:db8:42:8::1'))).status, 204);
    // once the others fall out of the presence window, the network has room again
    await g.sql("update private.presence set last_seen = now() - interval '2 minutes' where vid <> $1", [first]);
    assert.equal((await rpc(g, 'ov_ping', { p_vid: freshClient(), p_lang: 'en' }, from(net))).status, 204);
  });

  it('let a visitor seen today hit again and rename themselves as often as they like', async () => {
    const net = oneNet();
    const vid = freshClient();
    for (let i = 0; i < 3; i++) assert.equal((await rpc(g, 'ov_hit', { p_vid: vid, p_lang: 'en' }, from(net))).status, 204);
    for (let i = 0; i < 25; i++) {
      const res = await rpc(g, 'ov_set_name', { p_vid: vid, p_name: `Renamed ${i}` }, from(net));
      assert.equal(res.status, 204, JSON.stringify(res.body));
    }
    assert.deepEqual(await g.sql('select name from private.names where vid = $1', [vid]), [{ name: 'Renamed 24' }]);
  });

  it('give a network room for new visitors again an hour after its 30th', async () => {
    const net = oneNet();
    for (let i = 0; i < 30; i++) assert.equal((await rpc(g, 'ov_hit', { p_vid: freshClient() }, from(net))).status, 204);
    assert.equal(word(await rpc(g, 'ov_hit', { p_vid: freshClient() }, from(net))), 'rate_limit_ip');
    await g.sql("update private.visits set created_at = created_at - interval '61 minutes'");
    assert.equal((await rpc(g, 'ov_hit', { p_vid: freshClient() }, from(net))).status, 204);
  });

  it('take a visit\'s country from the trusted header only, never from the caller', async () => {
    const vid = freshClient();
    assert.equal((await rpc(g, 'ov_hit', { p_vid: vid, p_country: 'fr', p_lang: 'en' }, from(freshNet()))).status, 204);
    assert.deepEqual(await g.sql('select country from private.visits where visitor_id = $1', [vid]), [{ country: null }]);
    const withHeader = await startTestGateway({ OV_COUNTRY_HEADER: 'x-country' });
    try {
      const other = freshClient();
      assert.equal((await rpc(withHeader, 'ov_hit', { p_vid: other, p_country: 'fr' }, { 'X-Country': 'jp' })).status, 204);
      assert.deepEqual(await withHeader.sql('select country from private.visits where visitor_id = $1', [other]), [{ country: 'JP' }]);
    } finally {
      await withHeader.close();
    }
  });
});

describe('a failure inside a private table', () => {
  let reported = '';
  let replier = '';
  let held = '';
  // A constraint that no input meets stands for any failure of a private write: its error would carry the row.
  const cases: Array<[string, string, () => Promise<Answer>, (() => Promise<unknown>)?]> = [
    ['private.presence', 'ov_ping', () => rpc(g, 'ov_ping', { p_vid: freshClient(), p_lang: 'en' }, from(freshNet()))],
    ['private.visits', 'ov_hit', () => rpc(g, 'ov_hit', { p_vid: freshClient() }, from(freshNet()))],
    ['private.names', 'ov_set_name', () => rpc(g, 'ov_set_name', { p_vid: freshClient(), p_name: 'Plain Word' }, from(freshNet()))],
    ['private.sound_origins', 'the map-sound insert', () => pin(freshClient(), freshNet())],
    ['private.bottles', 'ov_catch', () => catchOne(freshClient(), freshNet()), async () => { await drain(); await float(1); }],
    ['private.bottles', 'ov_send', () => send(freshClient(), freshNet())],
    ['private.messages_seen', 'ov_msgs_seen', () => rpc(g, 'ov_msgs_seen', { p_vid: freshClient() }, from(freshNet()))],
    ['private.owner_failures', 'ov_admin_login', () => login('nope', freshNet()),
      () => g.sql('delete from private.owner_failures')],
    ['private.sound_reports', 'ov_report', async () => rpc(g, 'ov_report', { sound_id: reported }, from(freshNet())),
      async () => { assert.equal((await pin(freshClient(), freshNet())).status, 201);
        reported = String((await g.sql('select id from public.ov_sounds order by created_at desc limit 1'))[0].id); }],
    ['private.bottles', 'ov_reply', async () => rpc(g, 'ov_reply',
      { p_client: replier, p_bottle: held, p_kind: 'text', p_body: 'thanks', p_lang: 'en' }, from(freshNet())),
      async () => { await drain(); await float(1); replier = freshClient();
        held = String(((await catchOne(replier, freshNet())).body as { id: string }).id); }],
  ];
  for (const [table, call, run, setup] of cases) {
    it(`reaches ${call} as the plain word bad_request, without row, detail or hint (${table})`, async () => {
      await setup?.();
      await g.sql(`alter table ${table} add constraint t_refuse check (false) not valid`);
      try {
        const res = await run();
        assert.deepEqual(res, { status: 400, body: { code: 'P0001', message: 'bad_request', details: null, hint: null } });
      } finally {
        await g.sql(`alter table ${table} drop constraint t_refuse`);
      }
    });
  }

  it('keeps a map sound without a client id to a plain word too', async () => {
    const res = await api(g, '/rest/v1/ov_sounds', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal', ...from(freshNet()) },
      body: JSON.stringify({ lat: 1, lon: 1, duration_ms: 3000, storage_path: `u/burst-${++seq}.webm`, lang: 'en', client_id: null }),
    });
    assert.deepEqual({ status: res.status, body: res.body },
      { status: 400, body: { code: 'P0001', message: 'bad_request', details: null, hint: null } });
  });
});
