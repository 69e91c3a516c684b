// The first migration's procedures and the start-up work: visits, quota, request context, salt, owner hash, maintenance.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MIGRATIONS_DIR, RENAMED, migrationVersion } from '../../server/db/migrate.ts';
import { rpc, startTestGateway, type TestGateway } from './harness.ts';

const CLIENT = 'client-0123456789';
const VISITOR = 'v0123456789abcdef0123456789abcdef';

// Throw-away windows onto the request context, as anon sees it through security definer procedures.
async function addProbes(g: TestGateway): Promise<void> {
  await g.sql(`create function public.t_context() returns json language sql security definer set search_path = ''
    as $$ select json_build_object('net', private.client_net(), 'country', private.client_country(),
      'headers', private.request_headers()) $$`);
  await g.sql('grant execute on function public.t_context() to anon');
}

type Context = { net: string | null; country: string | null; headers: Record<string, string> };
const context = async (g: TestGateway, headers: Record<string, string> = {}) =>
  (await rpc(g, 't_context', {}, headers)).body as Context;

const hmac = (salt: string, addr: string) => createHmac('sha256', salt).update(addr).digest('hex');

describe('ov_quota and ov_hit', () => {
  let g: TestGateway;
  before(async () => { g = await startTestGateway(); });
  after(() => g.close());

  it('gives five throws a day, counting only today\'s (UTC) bottles of this client, never below zero', async () => {
    assert.deepEqual((await rpc(g, 'ov_quota', { p_client: CLIENT, p_token: null })).body, { admin: false, left: 5, net_left: 20 });
    await g.sql(`insert into private.bottles (client_id, created_at) values
      ($1, now()), ($1, now()), ($1, date_trunc('day', now(), 'UTC') - interval '1 second'), ('someone-else-000000', now())`, [CLIENT]);
    assert.deepEqual((await rpc(g, 'ov_quota', { p_client: CLIENT })).body, { admin: false, left: 3, net_left: 20 });
    await g.sql("insert into private.bottles (client_id) select $1 from generate_series(1, 6)", [CLIENT]);
    assert.deepEqual((await rpc(g, 'ov_quota', { p_client: CLIENT, p_token: 'not-a-token' })).body, { admin: false, left: 0, net_left: 20 });
  });

  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['ov_quota', { p_client: 'short' }, 'bad_client'],
    ['ov_quota', { p_client: 'x'.repeat(65) }, 'bad_client'],
    ['ov_quota', { p_client: null }, 'bad_client'],
    ['ov_hit', { p_vid: 'short' }, 'bad_vid'],
    ['ov_hit', { p_vid: null, p_lang: 'en' }, 'bad_vid'],
    ['ov_hit', { p_vid: VISITOR, p_lang: 'xx' }, 'bad_lang'],
    ['ov_hit', { p_vid: VISITOR, p_country: 'France' }, 'bad_country'],
  ];
  for (const [fn, args, word] of refusals) {
    it(`refuses ${fn}(${JSON.stringify(args)}) with ${word}`, async () => {
      assert.deepEqual(await rpc(g, fn, args), { status: 400, body: { code: 'P0001', message: word, details: null, hint: null } });
    });
  }

  it('counts one visit per visitor and UTC day, whatever the calls', async () => {
    const calls = Array.from({ length: 5 }, () => rpc(g, 'ov_hit', { p_vid: VISITOR, p_country: null, p_lang: 'ar' }));
    for (const res of await Promise.all(calls)) assert.deepEqual(res, { status: 204, body: null });
    await g.sql("update private.visits set day = day - 1");
    assert.equal((await rpc(g, 'ov_hit', { p_vid: VISITOR, p_lang: 'en' })).status, 204);
    assert.deepEqual(await g.sql('select lang, country from private.visits where visitor_id = $1 order by day', [VISITOR]),
      [{ lang: 'ar', country: null }, { lang: 'en', country: null }]);
  });
});

describe('request context', () => {
  it('hashes the socket address with a made salt, ignores sent X-Forwarded-For, cf-connecting-ip and cf-ipcountry, drops cookies', async () => {
    const g = await startTestGateway();
    try {
      await addProbes(g);
      const [{ salt }] = await g.sql('select address_salt as salt from private.settings') as Array<{ salt: string }>;
      assert.match(salt, /^[0-9a-f]{64}$/);
      const saltFile = join(g.dataDir, 'address-salt');
      if (process.env.DATABASE_URL) {
        // a server's database is shared by gateways on every machine: the salt is kept there alone
        assert.equal(existsSync(saltFile), false);
      } else {
        assert.equal(statSync(saltFile).mode & 0o777, 0o600);
        assert.equal(readFileSync(saltFile, 'utf8').trim(), salt);
      }
      const ctx = await context(g, {
        'X-Forwarded-For': '9.9.9.9', 'CF-Connecting-IP': '8.8.8.8', 'CF-IPCountry': 'FR', Cookie: 'a=b', 'X-Extra': 'Yes',
      });
      assert.equal(ctx.net, hmac(salt, '127.0.0.1'));
      assert.equal(ctx.country, null);
      assert.equal(ctx.headers['cf-connecting-ip'], '127.0.0.1');
      assert.equal(ctx.headers['x-forwarded-for'], '9.9.9.9, 127.0.0.1', 'the peer is appended, as a proxy does');
      assert.equal(ctx.headers['x-extra'], 'Yes');
      assert.equal(ctx.headers.cookie, undefined);
      assert.equal(ctx.headers['cf-ipcountry'], undefined);
      await g.restart();
      assert.equal((await context(g)).net, hmac(salt, '127.0.0.1'), 'the salt survives a restart');
    } finally {
      await g.close();
    }
  });

  it('behind trusted proxies takes the entry they appended, counted from the right, and the country from the named header', async () => {
    const salt = 'a-salt-of-the-setting';
    for (const [hops, cases] of [
      ['1', [
        [{ 'X-Forwarded-For': '203.0.113.7', 'X-Country': 'de' }, '203.0.113.7', 'DE'],
        [{ 'X-Forwarded-For': '198.51.100.1, 203.0.113.7' }, '203.0.113.7', null],
        [{ 'X-Forwarded-For': '2001:db8::1', 'X-Country': 'T1', 'CF-IPCountry': 'FR' }, '2001:db8::/64', null],
        [{ 'X-Forwarded-For': '2001:db8::2', 'CF-Connecting-IP': '198.51.100.9' }, '2001:db8::/64', null],
        [{}, '127.0.0.1', null],
      ]],
      ['2', [
        [{ 'X-Forwarded-For': '198.51.100.1, 203.0.113.7, 10.0.0.1' }, '203.0.113.7', null],
        [{ 'X-Forwarded-For': '10.0.0.1' }, '10.0.0.1', null],
      ]],
    ] as Array<[string, Array<[Record<string, string>, string, string | null]>]>) {
      const g = await startTestGateway({ OV_TRUST_PROXY: hops, OV_COUNTRY_HEADER: 'X-Country', OV_ADDRESS_SALT: salt });
      try {
        await addProbes(g);
        for (const [headers, net, country] of cases) {
          const ctx = await context(g, headers);
          assert.equal(ctx.net, hmac(salt, net), `${hops} hop(s), ${JSON.stringify(headers)}`);
          assert.equal(ctx.country, country);
        }
        if (hops === '1') {
          assert.equal((await rpc(g, 'ov_hit', { p_vid: VISITOR }, { 'X-Country': 'jp' })).status, 204);
          assert.deepEqual(await g.sql('select country from private.visits'), [{ country: 'JP' }]);
        }
      } finally {
        await g.close();
      }
    }
  });
});

describe('the address rule in SQL, as a hosted project applies it', () => {
  let g: TestGateway;
  before(async () => { g = await startTestGateway({ OV_ADDRESS_SALT: 'a-salt-of-the-setting' }); });
  after(() => g.close());

  const netOf = async (headers: Record<string, string>) => (await g.sql(
    `select set_config('request.headers', $1, true), private.client_net() as net`, [JSON.stringify(headers)],
  ))[0].net as string | null;

  it('reads the edge header, else the X-Forwarded-For entry of the last trusted hop; a network is an IPv4 address or an IPv6 /64', async () => {
    const cases: Array<[string | null, number, Record<string, string>, string | null]> = [
      ['cf-connecting-ip', 1, { 'cf-connecting-ip': '203.0.113.7', 'x-forwarded-for': '1.1.1.1, 203.0.113.7' }, '203.0.113.7'],
      ['cf-connecting-ip', 1, { 'x-forwarded-for': '1.1.1.1, 203.0.113.7' }, '203.0.113.7'],
      ['cf-connecting-ip', 1, { 'cf-connecting-ip': '::ffff:203.0.113.7' }, '203.0.113.7'],
      ['cf-connecting-ip', 1, { 'cf-connecting-ip': '2001:DB8:0:0:abcd::1' }, '2001:db8::/64'],
      [null, 1, { 'cf-connecting-ip': '9.9.9.9', 'x-forwarded-for': '9.9.9.9, 203.0.113.7' }, '203.0.113.7'],
      [null, 2, { 'x-forwarded-for': '9.9.9.9, 203.0.113.7, 10.0.0.1' }, '203.0.113.7'],
      [null, 3, { 'x-forwarded-for': '203.0.113.7:4711, 10.0.0.1' }, '203.0.113.7'],
      [null, 1, { 'x-forwarded-for': '[2001:db8::5]:443' }, '2001:db8::/64'],
      [null, 1, { 'x-forwarded-for': 'not an address' }, 'text:not an address'],
      [null, 1, {}, null],
    ];
    for (const [header, hops, headers, net] of cases) {
      await g.sql('select private.configure_client_address($1, $2)', [header, hops]);
      assert.equal(await netOf(headers), net && hmac('a-salt-of-the-setting', net), `${header} ${hops} ${JSON.stringify(headers)}`);
    }
    await assert.rejects(g.sql("select private.configure_client_address('bad header!', 1)"), /bad_address_rule/);
    await assert.rejects(g.sql("select private.configure_client_address(null, 0)"), /bad_address_rule/);
  });

  it('goes back to the header this gateway overwrites when the gateway starts', async () => {
    await g.sql('select private.configure_client_address(null, 4)');
    await g.restart();
    assert.deepEqual(await g.sql('select address_header, trusted_hops from private.settings'),
      [{ address_header: 'cf-connecting-ip', trusted_hops: 1 }]);
  });
});

describe('start-up', () => {
  let g: TestGateway;
  before(async () => { g = await startTestGateway({ OWNER_PASSWORD: 'correct horse' }); });
  after(() => g.close());

  const ownerHash = async () => (await g.sql('select owner_hash as h from private.settings'))[0].h as string | null;

  it('stores a bcrypt hash of the owner password\'s SHA-256, never the password', async () => {
    const hash = String(await ownerHash());
    assert.match(hash, /^k:\$2a\$10\$/);
    assert.ok(!hash.includes('correct horse'));
    const [check] = await g.sql(`select extensions.crypt(encode(sha256(convert_to($1, 'UTF8')), 'base64'), $2) = $2 as ok`,
      ['correct horse', hash.slice(2)]);
    assert.equal(check.ok, true);
  });

  it('applies each migration once, and runs private.maintain at start when it exists', async () => {
    const names = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort();
    await g.sql('create table private.t_maintained (at timestamptz default now())');
    // stands in for the real maintenance, so that each call leaves a row
    await g.sql('create or replace function private.maintain() returns void language sql as $$ insert into private.t_maintained default values $$');
    await g.restart();
    await g.restart();
    const applied = await g.sql('select name from _gateway.migrations order by name');
    assert.deepEqual(applied.map((r) => r.name), names);
    assert.deepEqual(await g.sql('select count(*)::int as n from private.t_maintained'), [{ n: 2 }]);
  });

  it('leaves no site procedure to PUBLIC, and no default privilege outside a schema', async () => {
    // each function grants itself to anon; a forgotten revoke would hand it to every role
    const open = await g.sql(`select p.oid::regprocedure::text as fn from pg_proc p
      where p.pronamespace = 'public'::regnamespace
        and (p.proacl is null or exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0))`);
    assert.deepEqual(open, []);
    assert.deepEqual(await g.sql('select defaclobjtype from pg_default_acl where defaclnamespace = 0'), []);
  });

  it('files have versions of their own in the CLI form, so a hosted push takes every one', () => {
    const names = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'));
    for (const n of names) assert.match(n, /^\d{14}_[a-z0-9_]+\.sql$/, n);
    const versions = names.map(migrationVersion);
    assert.equal(new Set(versions).size, versions.length, 'two files share a version');
  });

  it('a database migrated under the old file names upgrades without running anything twice', async () => {
    // as an earlier gateway left it: every file recorded under its old name
    await g.sql('delete from _gateway.migrations');
    for (const old of Object.keys(RENAMED)) await g.sql('insert into _gateway.migrations (name) values ($1)', [old]);
    const later = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql') && !Object.values(RENAMED).includes(f));
    for (const n of later) await g.sql('insert into _gateway.migrations (name) values ($1)', [n]);
    await g.restart(); // would fail on "already exists" if an old file ran again
    const applied = await g.sql('select name from _gateway.migrations order by name');
    assert.deepEqual(applied.map((r) => r.name), readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort());
  });

  it('clears the hash when the password setting is empty, so no sign-in can succeed', async () => {
    assert.ok(await ownerHash());
    await g.restart({ OWNER_PASSWORD: '' });
    assert.equal(await ownerHash(), null);
  });
});
