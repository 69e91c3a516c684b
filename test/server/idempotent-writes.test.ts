// Request ids over real HTTP: every visitor write retried with its id stores once and answers as the first did,
// a refused one is judged again; and every limit refusal says, as its details, when it ends.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { api, rpc, startTestGateway, type TestGateway } from './harness.ts';

const PASSWORD = 'spring tide 7';
let g: TestGateway;
let owner: string;
before(async () => {
  g = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1' });
  owner = (await rpc(g, 'ov_admin_login', { p_pw: PASSWORD })).body as string;
});
after(() => g.close());

// Every caller speaks from a network of its own, so the network limits never spill between tests.
let seq = 0;
const freshClient = (): string => `idem-${String(++seq).padStart(12, '0')}`;
const freshNet = (): string => `10.9.${Math.floor(++seq / 200)}.${seq % 200 + 1}`;
const call = (name: string, args: Record<string, unknown>, net = freshNet()) =>
  rpc(g, name, args, { 'X-Forwarded-For': net });
const refusal = (message: string) => ({ status: 400, body: { code: 'P0001', message, details: null, hint: null } });
const ok = async (name: string, args: Record<string, unknown>, net?: string) => {
  const res = await call(name, args, net);
  assert.ok(res.status === 200 || res.status === 204, `${name}: ${JSON.stringify(res.body)}`);
  return res.body;
};
const one = async (text: string, params: unknown[] = []) => (await g.sql(text, params))[0];

const textBottle = (p_client: string, extra: Record<string, unknown> = {}) => ({
  p_client, p_kind: 'text', p_body: 'Hello from the sea', p_lang: 'en', ...extra,
});
const insertSound = (row: Record<string, unknown>, net = freshNet()) =>
  api(g, '/rest/v1/ov_sounds', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal', 'X-Forwarded-For': net },
    body: JSON.stringify(row),
  }).then(({ status, body }) => ({ status, body }));
const soundRow = (client_id: string, extra: Record<string, unknown> = {}) => ({
  lat: 30.04, lon: 31.24, place_label: 'Cairo, Egypt', country_code: 'eg', duration_ms: 4000,
  storage_path: `u/idem-${++seq}.webm`, lang: 'ar', client_id, ...extra,
});

// Bottles of other tests stop floating, so a catch finds only what the test threw.
const drain = () => g.sql("update private.bottles set delivered_to = 'drained-0000000000', delivered_at = now() where delivered_to is null");
/** A bottle thrown by one stranger and held by another. */
async function caught() {
  await drain();
  const sender = freshClient();
  const catcher = freshClient();
  const id = await ok('ov_send', textBottle(sender, { p_image: 'i/idem.webp' })) as string;
  assert.equal(((await ok('ov_catch', { p_client: catcher })) as { id: string }).id, id);
  return { sender, catcher, id };
}
async function pinned(): Promise<string> {
  const row = soundRow(freshClient());
  assert.equal((await insertSound(row)).status, 201);
  return String((await one('select id from public.ov_sounds where storage_path = $1', [row.storage_path])).id);
}

/**
 * One write as the site makes it: `write(req, net)` makes it with a request id, `stored()` reads what it left
 * (it must be left once), and `spoiled(req)` makes it with the same id but refused, before any success.
 */
interface Write {
  write(req: string, net?: string): Promise<{ status: number; body: unknown }>;
  spoiled(req: string): Promise<{ status: number; body: unknown }>;
  refusedWith: string;
  stored(): Promise<unknown>;
}

const WRITES: Array<{ name: string; success: number; make(): Promise<Write> }> = [
  {
    name: 'ov_send', success: 200,
    make: async () => {
      const client = freshClient();
      return {
        write: (p_req, net) => call('ov_send', textBottle(client, { p_req }), net),
        spoiled: (p_req) => call('ov_send', textBottle(client, { p_body: 'x'.repeat(601), p_req })),
        refusedWith: 'too_long',
        stored: async () => (await g.sql('select id, body from private.bottles where client_id = $1', [client]))
          .map((r) => ({ ...r })),
      };
    },
  },
  {
    name: 'ov_reply', success: 204,
    make: async () => {
      const { catcher, id } = await caught();
      const reply = (p_req: string, p_body: string, net?: string) =>
        call('ov_reply', { p_client: catcher, p_bottle: id, p_kind: 'text', p_body, p_lang: 'en', p_req }, net);
      return {
        write: (req, net) => reply(req, 'Hello back', net),
        spoiled: (req) => reply(req, 'x'.repeat(601)),
        refusedWith: 'too_long',
        stored: async () => ({ ...await one('select reply_body, replied_at from private.bottles where id = $1', [id]) }),
      };
    },
  },
  {
    name: 'ov_report_bottle', success: 204,
    make: async () => {
      const { catcher, id } = await caught();
      const report = (p_req: string, p_target: string, net?: string) =>
        call('ov_report_bottle', { p_client: catcher, p_bottle: id, p_target, p_req }, net);
      return {
        write: (req, net) => report(req, 'image', net),
        spoiled: (req) => report(req, 'picture'),
        refusedWith: 'bad_target',
        stored: async () => ({
          reports: (await g.sql('select target from private.bottle_reports where bottle_id = $1', [id])).map((r) => r.target),
          hidden: (await one('select image_hidden_at from private.bottles where id = $1', [id])).image_hidden_at,
        }),
      };
    },
  },
  {
    name: 'ov_throw_back', success: 204,
    make: async () => {
      const { catcher, id } = await caught();
      return {
        write: (p_req, net) => call('ov_throw_back', { p_client: catcher, p_bottle: id, p_req }, net),
        spoiled: (p_req) => call('ov_throw_back', { p_client: catcher, p_bottle: 'no-such-bottle', p_req }),
        refusedWith: 'not_found',
        stored: async () => (await g.sql('select ended, ended_at from private.catches where bottle_id = $1', [id]))
          .map((r) => ({ ...r })),
      };
    },
  },
  {
    name: 'the sound insert', success: 201,
    make: async () => {
      const client = freshClient();
      const row = soundRow(client);
      return {
        write: (request_id, net) => insertSound({ ...row, request_id }, net),
        // a CHECK of the table, which fails after the insert's trigger has taken the id
        spoiled: (request_id) => insertSound({ ...row, place_label: 'x'.repeat(81), request_id }),
        refusedWith: '23514',
        stored: async () => ({
          rows: (await g.sql('select id, storage_path from public.ov_sounds where client_id = $1', [client])).map((r) => ({ ...r })),
          counted: (await one('select count(*)::int as n from private.sound_origins where client_id = $1', [client])).n,
        }),
      };
    },
  },
  {
    name: 'ov_report', success: 204,
    make: async () => {
      const sound = await pinned();
      return {
        write: (p_req, net) => call('ov_report', { sound_id: sound, p_req }, net),
        // a report from no known network, which the gateway never makes: as the database owner, without headers
        spoiled: async (p_req) => {
          try {
            await g.sql(`with h as materialized (select set_config('request.headers', '{}', true) as x)
              select public.ov_report($1, $2::uuid) from h`, [sound, p_req]);
            return { status: 0, body: null };
          } catch (e) {
            return { status: 400, body: { message: (e as Error).message } };
          }
        },
        refusedWith: 'no_network',
        stored: async () => ({
          networks: (await one('select count(*)::int as n from private.sound_reports where sound = $1', [sound])).n,
          reports: (await one('select reports from public.ov_sounds where id = $1', [sound])).reports,
        }),
      };
    },
  },
];

const word = (res: { body: unknown }) => {
  const b = res.body as { message?: string; code?: string } | null;
  return b?.code === 'P0001' || b?.code === undefined ? b?.message : b.code;
};

describe('a write with a request id', () => {
  for (const { name, success, make } of WRITES) {
    it(`${name}: retried with its id, stores once and answers as the first did, from another network too`, async () => {
      const w = await make();
      const req = randomUUID();
      const first = await w.write(req);
      assert.equal(first.status, success, JSON.stringify(first.body));
      const kept = await w.stored();
      // the retry after a lost answer may come over another network
      assert.deepEqual(await w.write(req), first);
      assert.deepEqual(await w.write(req, freshNet()), first);
      assert.deepEqual(await w.stored(), kept);
    });

    it(`${name}: the same id from two connections at once is done once, and both hear the same answer`, async () => {
      const w = await make();
      const req = randomUUID();
      const [a, b] = await Promise.all([w.write(req), w.write(req)]);
      assert.equal(a.status, success, JSON.stringify(a.body));
      assert.deepEqual(b, a);
      const kept = await w.stored();
      // a third, later, is the same again: nothing was stored twice
      assert.deepEqual(await w.write(req), a);
      assert.deepEqual(await w.stored(), kept);
    });

    it(`${name}: refused with an id, then sent right with the same id, is judged again and done`, async () => {
      const w = await make();
      const req = randomUUID();
      const before = await w.stored();
      const refused = await w.spoiled(req);
      assert.equal(refused.status, 400);
      assert.equal(word(refused), w.refusedWith);
      assert.deepEqual(await w.stored(), before);
      const done = await w.write(req);
      assert.equal(done.status, success, JSON.stringify(done.body));
      assert.notDeepEqual(await w.stored(), before);
    });
  }

  it('ov_send: a retry answers the bottle id of the first throw and counts one throw of the day', async () => {
    const client = freshClient();
    const req = randomUUID();
    const id = await ok('ov_send', textBottle(client, { p_req: req }));
    assert.match(String(id), /^[0-9a-f-]{36}$/);
    assert.equal(await ok('ov_send', textBottle(client, { p_req: req })), id);
    assert.equal(((await ok('ov_quota', { p_client: client })) as { left: number }).left, 4);
    // without an id, or with another, it is another bottle
    assert.notEqual(await ok('ov_send', textBottle(client)), id);
    assert.notEqual(await ok('ov_send', textBottle(client, { p_req: randomUUID() })), id);
    assert.equal(((await ok('ov_quota', { p_client: client })) as { left: number }).left, 2);
  });

  it('ov_send: refused at the day\'s limit, the same id passes once the limit has lifted', async () => {
    const client = freshClient();
    for (let i = 0; i < 5; i++) await ok('ov_send', textBottle(client));
    const req = randomUUID();
    assert.equal(word(await call('ov_send', textBottle(client, { p_req: req }))), 'daily_limit');
    await g.sql("update private.bottles set created_at = date_trunc('day', now(), 'UTC') - interval '1 second' where client_id = $1", [client]);
    const id = await ok('ov_send', textBottle(client, { p_req: req }));
    assert.equal(await ok('ov_send', textBottle(client, { p_req: req })), id);
  });

  it('ov_reply: retried after the reply was stored, succeeds and keeps the first reply; without its id it is already_replied', async () => {
    const { sender, catcher, id } = await caught();
    const req = randomUUID();
    const reply = (p_body: string, p_req: string | null) =>
      call('ov_reply', { p_client: catcher, p_bottle: id, p_kind: 'text', p_body, p_lang: 'en', p_req });
    assert.equal((await reply('First words', req)).status, 204);
    assert.equal((await reply('Other words', req)).status, 204);
    assert.deepEqual(await reply('Other words', null), refusal('already_replied'));
    assert.deepEqual(await reply('Other words', randomUUID()), refusal('already_replied'));
    const [mine] = (await ok('ov_inbox', { p_client: sender })) as Array<Record<string, unknown>>;
    assert.equal(mine.reply_body, 'First words');
  });

  it('refuses an id already used by the same client for another write, changing nothing', async () => {
    const { catcher, id } = await caught();
    const req = randomUUID();
    await ok('ov_send', textBottle(catcher, { p_req: req }));
    const before = await g.sql(`select
      (select md5(string_agg(t::text, '|' order by t.id)) from private.bottles t) as bottles,
      (select count(*)::int from private.bottle_reports) as reports,
      (select count(*)::int from public.ov_sounds) as sounds`);
    const others: Array<[string, () => Promise<{ status: number; body: unknown }>]> = [
      ['ov_reply', () => call('ov_reply', { p_client: catcher, p_bottle: id, p_kind: 'text', p_body: 'hi', p_lang: 'en', p_req: req })],
      ['ov_report_bottle', () => call('ov_report_bottle', { p_client: catcher, p_bottle: id, p_target: 'bottle', p_req: req })],
      ['ov_throw_back', () => call('ov_throw_back', { p_client: catcher, p_bottle: id, p_req: req })],
      ['the sound insert', () => insertSound({ ...soundRow(catcher), request_id: req })],
    ];
    for (const [what, attempt] of others) assert.deepEqual(await attempt(), refusal('bad_request'), what);
    assert.deepEqual(await g.sql(`select
      (select md5(string_agg(t::text, '|' order by t.id)) from private.bottles t) as bottles,
      (select count(*)::int from private.bottle_reports) as reports,
      (select count(*)::int from public.ov_sounds) as sounds`), before);
    // another client's write may use the same id: ids are kept per client
    assert.equal((await call('ov_send', textBottle(freshClient(), { p_req: req }))).status, 200);
  });

  it('the sound insert: request_id is written but never read back, and the site\'s list and * keep their answers', async () => {
    const client = freshClient();
    const req = randomUUID();
    assert.equal((await insertSound({ ...soundRow(client), request_id: req })).status, 201);
    assert.equal((await one('select request_id from public.ov_sounds where client_id = $1', [client])).request_id, req);
    const asked = await api(g, '/rest/v1/ov_sounds?select=id,request_id');
    assert.equal(asked.status, 401);
    assert.equal((asked.body as { code: string }).code, '42501');
    const list = await api(g, '/rest/v1/ov_sounds?select=id,created_at,lat,lon,place_label,country_code,duration_ms,storage_path,lang,reports&status=eq.live&order=created_at.desc&limit=500');
    assert.equal(list.status, 200);
    assert.ok(!list.text.includes(req));
    // select=* names client_id, which anon could never read: refused as before
    assert.equal((await api(g, '/rest/v1/ov_sounds?select=*')).status, 401);
    // a repeated insert that asks for the row back gets none, as the hosted service answers an insert that stored none
    const again = await api(g, '/rest/v1/ov_sounds?select=storage_path', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation', 'X-Forwarded-For': freshNet() },
      body: JSON.stringify({ ...soundRow(client), request_id: req }),
    });
    assert.deepEqual({ status: again.status, body: again.body }, { status: 201, body: [] });
  });

  it('leaves one signature per write, p_req last, so that the hosted REST layer has one candidate to call', async () => {
    const rows = await g.sql(`select p.proname as name, count(*)::int as n, max(p.proargnames[p.pronargs]) as last
      from pg_proc p where p.pronamespace = 'public'::regnamespace and p.proname = any($1) group by 1 order by 1`,
    [['ov_send', 'ov_reply', 'ov_report_bottle', 'ov_report', 'ov_throw_back']]);
    assert.deepEqual(rows.map((r) => ({ ...r })), ['ov_reply', 'ov_report', 'ov_report_bottle', 'ov_send', 'ov_throw_back']
      .map((name) => ({ name, n: 1, last: 'p_req' })));
  });

  it('rejects a request id that is no uuid, changing nothing', async () => {
    const client = freshClient();
    const res = await call('ov_send', textBottle(client, { p_req: 'not-a-uuid' }));
    assert.equal(res.status, 400);
    assert.equal((res.body as { code: string }).code, '22P02');
    assert.equal((await insertSound({ ...soundRow(client), request_id: 'not-a-uuid' })).status, 400);
    assert.equal((await one('select count(*)::int as n from private.bottles where client_id = $1', [client])).n, 0);
    assert.equal((await one('select count(*)::int as n from public.ov_sounds where client_id = $1', [client])).n, 0);
  });
});

describe('a limit refusal says when it ends', () => {
  const setLimit = (name: string, value: number) => g.sql('update private.limits set value = $2 where name = $1', [name, value]);
  const USUAL: Record<string, number> = {};
  before(async () => {
    for (const r of await g.sql('select name, value from private.limits')) USUAL[String(r.name)] = Number(r.value);
  });
  beforeEach(async () => {
    for (const [name, value] of Object.entries(USUAL)) await setLimit(name, value);
  });
  after(async () => {
    for (const [name, value] of Object.entries(USUAL)) await setLimit(name, value);
  });

  /** A moment `seconds` from the database's now (taken to the whole second), in milliseconds since 1970. */
  const at = async (seconds: number) =>
    Number((await one("select extract(epoch from date_trunc('second', now()))::float8 * 1000 as ms")).ms) + seconds * 1000;
  /** `ms` as a timestamp parameter. */
  const stamp = (ms: number) => ms / 1000;
  /** The end `after` seconds past `ms`, as a refusal writes it: ISO 8601 UTC, rounded up to the second. */
  const iso = (ms: number, after: number) =>
    new Date(Math.ceil((ms + after * 1000) / 1000) * 1000).toISOString().replace('.000Z', 'Z');
  const dayEnd = () => {
    const now = new Date();
    return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1)).toISOString().replace('.000Z', 'Z');
  };

  // Each case fills a limit, ages what it counted to known times, and gives the end it expects.
  const cases: Array<{ what: string; word: string; run(): Promise<{ res: { status: number; body: unknown }; end: string | null }> }> = [
    {
      what: 'the day\'s throws of a client end at 00:00 UTC', word: 'daily_limit',
      run: async () => {
        const client = freshClient();
        await setLimit('throws_per_client_day', 1);
        await ok('ov_send', textBottle(client));
        const end = dayEnd();
        return { res: await call('ov_send', textBottle(client)), end };
      },
    },
    {
      what: 'the day\'s throws of a network end at 00:00 UTC', word: 'daily_limit_ip',
      run: async () => {
        const net = freshNet();
        await setLimit('throws_per_net_day', 2);
        for (let i = 0; i < 2; i++) await ok('ov_send', textBottle(freshClient()), net);
        const end = dayEnd();
        return { res: await call('ov_send', textBottle(freshClient()), net), end };
      },
    },
    {
      what: 'a network\'s minute ends when its limit-th newest throw leaves it, rounded up to the second',
      word: 'rate_limit_ip',
      run: async () => {
        const net = freshNet();
        await setLimit('throws_per_net_minute', 2);
        const clients = [freshClient(), freshClient(), freshClient()];
        for (const c of clients.slice(0, 2)) await ok('ov_send', textBottle(c), net);
        // three in the minute (the limit was lowered): the second newest, not the oldest, keeps it full
        await g.sql('insert into private.bottles (client_id, net, created_at) select $1, net, now() from private.bottles where client_id = $2', [clients[2], clients[0]]);
        const times = [await at(-50), await at(-30.25), await at(-10)];
        for (const [i, c] of clients.entries()) await g.sql('update private.bottles set created_at = to_timestamp($2::float8) where client_id = $1', [c, stamp(times[i])]);
        return { res: await call('ov_send', textBottle(freshClient()), net), end: iso(times[1], 60) };
      },
    },
    {
      what: 'the hold after three hidings ends 24 hours after the last', word: 'held',
      run: async () => {
        const client = freshClient();
        const ids = [];
        for (let i = 0; i < 3; i++) ids.push(await ok('ov_send', textBottle(client)));
        const last = await at(-5 * 3600);
        await g.sql("update private.bottles set hidden_at = now() - interval '2 days' where id = $1", [ids[0]]);
        await g.sql("update private.bottles set image_hidden_at = now() - interval '30 hours' where id = $1", [ids[1]]);
        await g.sql('update private.bottles set hidden_at = to_timestamp($2::float8) where id = $1', [ids[2], stamp(last)]);
        return { res: await call('ov_send', textBottle(client)), end: iso(last, 24 * 3600) };
      },
    },
    {
      what: 'a client\'s hour of map sounds ends when its limit-th newest sound leaves it', word: 'sound_limit',
      run: async () => {
        const client = freshClient();
        await setLimit('sounds_per_client_hour', 2);
        for (let i = 0; i < 2; i++) assert.equal((await insertSound(soundRow(client))).status, 201);
        const times = [await at(-1800), await at(-600)];
        const rows = await g.sql('select sound_id from private.sound_origins where client_id = $1 order by created_at', [client]);
        for (const [i, r] of rows.entries()) await g.sql('update private.sound_origins set created_at = to_timestamp($2::float8) where sound_id = $1', [r.sound_id, stamp(times[i])]);
        return { res: await insertSound(soundRow(client)), end: iso(times[0], 3600) };
      },
    },
    {
      what: 'a network\'s hour of map sounds ends when its limit-th newest sound leaves it', word: 'sound_limit',
      run: async () => {
        const net = freshNet();
        await setLimit('sounds_per_net_hour', 1);
        const client = freshClient();
        assert.equal((await insertSound(soundRow(client), net)).status, 201);
        const time = await at(-1234.5);
        await g.sql('update private.sound_origins set created_at = to_timestamp($2::float8) where client_id = $1', [client, stamp(time)]);
        return { res: await insertSound(soundRow(freshClient()), net), end: iso(time, 3600) };
      },
    },
    {
      what: 'a network\'s display names end 24 hours after its limit-th newest', word: 'rate_limit_ip',
      run: async () => {
        const net = freshNet();
        await setLimit('names_per_net_day', 1);
        const vid = freshClient();
        await ok('ov_set_name', { p_vid: vid, p_name: 'Sailor Ann' }, net);
        const time = await at(-7200);
        await g.sql('update private.names set updated_at = to_timestamp($2::float8) where vid = $1', [vid, stamp(time)]);
        return { res: await call('ov_set_name', { p_vid: freshClient(), p_name: 'Sailor Bea' }, net), end: iso(time, 24 * 3600) };
      },
    },
    {
      what: 'a network\'s new visitors end an hour after its limit-th newest', word: 'rate_limit_ip',
      run: async () => {
        const net = freshNet();
        await setLimit('visits_per_net_hour', 1);
        const vid = freshClient();
        await ok('ov_hit', { p_vid: vid }, net);
        const time = await at(-60);
        await g.sql('update private.visits set created_at = to_timestamp($2::float8) where visitor_id = $1', [vid, stamp(time)]);
        return { res: await call('ov_hit', { p_vid: freshClient() }, net), end: iso(time, 3600) };
      },
    },
    {
      what: 'a limit set to 0 has no end, so no details', word: 'rate_limit_ip',
      run: async () => {
        await setLimit('throws_per_net_minute', 0);
        return { res: await call('ov_send', textBottle(freshClient())), end: null };
      },
    },
  ];
  for (const { what, word: limitWord, run } of cases) {
    it(`${limitWord}: ${what}`, async () => {
      const { res, end } = await run();
      const { details, ...rest } = res.body as { details: unknown };
      assert.deepEqual({ status: res.status, body: rest }, { status: 400, body: { code: 'P0001', message: limitWord, hint: null } });
      // a day's end taken just as the day turned is the next one's
      assert.equal(details, limitWord.startsWith('daily') && details !== end ? dayEnd() : end);
    });
  }
});

describe('ov_quota', () => {
  it('gives the client\'s own throws left, and its network\'s as net_left', async () => {
    const net = freshNet();
    const me = freshClient();
    assert.deepEqual(await ok('ov_quota', { p_client: me }, net), { admin: false, left: 5, net_left: 20 });
    await ok('ov_send', textBottle(me), net);
    for (let i = 0; i < 2; i++) await ok('ov_send', textBottle(freshClient()), net);
    // the owner's planted bottles and other networks' throws are not counted
    await ok('ov_send', textBottle(freshClient(), { p_token: owner }), net);
    await ok('ov_send', textBottle(me), freshNet());
    assert.deepEqual(await ok('ov_quota', { p_client: me }, net), { admin: false, left: 3, net_left: 17 });
    assert.deepEqual(await ok('ov_quota', { p_client: freshClient() }, net), { admin: false, left: 5, net_left: 17 });
    assert.deepEqual(await ok('ov_quota', { p_client: me, p_token: owner }, net), { admin: true, left: null, net_left: null });
    // yesterday's throws have come back
    await g.sql("update private.bottles set created_at = date_trunc('day', now(), 'UTC') - interval '1 second' where client_id = $1", [me]);
    assert.deepEqual(await ok('ov_quota', { p_client: me }, net), { admin: false, left: 5, net_left: 18 });
  });

  it('answers net_left null for a visitor whose network is unknown', async () => {
    const [row] = await g.sql(`with h as materialized (select set_config('request.headers', '{}', true) as x)
      select public.ov_quota($1)::text as q from h`, [freshClient()]);
    assert.deepEqual(JSON.parse(String(row.q)), { admin: false, left: 5, net_left: null });
  });
});
