// Owner sign-in: the password check, the lockout per network, the pages it is allowed from, token lifetime,
// sign-out and a new owner password.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { api, raw, rpc, startTestGateway, type TestGateway } from './harness.ts';

const PASSWORD = 'sea glass 7';
const CLIENT = 'client-owner-auth-01';

let g: TestGateway;
const SITE = 'https://ovelune.example';
before(async () => { g = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1', OV_SITE_URL: SITE }); });
after(() => g.close());

let seq = 0;
const freshNet = (): string => `10.9.${Math.floor(++seq / 200)}.${seq % 200 + 1}`;
const login = (p_pw: unknown, net: string) => rpc(g, 'ov_admin_login', { p_pw }, { 'X-Forwarded-For': net });
const refusal = (message: string) => ({ code: 'P0001', message, details: null, hint: null });
/** Moves every recorded failure the given number of seconds into the past. */
const age = (seconds: number) =>
  g.sql('update private.owner_failures set at = at - make_interval(secs => $1::int)', [seconds]);
const setCeiling = (n: number) => g.sql(`create or replace function private.owner_failure_ceiling() returns integer
  language sql immutable set search_path = '' as $$ select ${n} $$`);

// Each test starts past the minute of the one before, so the ceiling on all networks never spills over.
beforeEach(() => age(61));
const isAdmin = async (p_token: string | null) =>
  ((await rpc(g, 'ov_quota', { p_client: CLIENT, p_token })).body as { admin: boolean }).admin;

async function signIn(): Promise<string> {
  const res = await login(PASSWORD, freshNet());
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body as string;
}

describe('ov_admin_login', () => {
  it('answers a fresh 64-hex-digit token as a JSON string and keeps only its SHA-256', async () => {
    const [a, b] = [await signIn(), await signIn()];
    for (const t of [a, b]) assert.match(t, /^[0-9a-f]{64}$/);
    assert.notEqual(a, b);
    const rows = await g.sql("select encode(token_hash, 'hex') as h from private.owner_tokens");
    const hashes = rows.map((r) => r.h);
    assert.ok(hashes.includes(createHash('sha256').update(a).digest('hex')));
    assert.ok(!hashes.includes(a));
    assert.equal(await isAdmin(a), true);
  });

  const wrong: Array<[string, unknown]> = [
    ['a wrong password', 'sea glass 8'],
    ['the password with a trailing space (sent as typed, never trimmed)', `${PASSWORD} `],
    ['an empty password', ''],
    ['no password', null],
    ['a 1 MB password', 'x'.repeat(1 << 20)],
  ];
  for (const [what, pw] of wrong) {
    it(`refuses ${what} with bad_password`, async () => {
      assert.deepEqual(await login(pw, freshNet()), { status: 400, body: refusal('bad_password') });
    });
  }

  it('tells the sign-in form the tries its network has left, and until when it is locked', async () => {
    const net = freshNet();
    const state = async (n: string) => (await rpc(g, 'ov_admin_login_state', {}, { 'X-Forwarded-For': n })).body as { left: number; until: string | null };
    assert.deepEqual(await state(net), { left: 5, until: null });
    for (let i = 0; i < 3; i++) await login('nope', net);
    assert.deepEqual(await state(net), { left: 2, until: null });
    for (let i = 0; i < 2; i++) await login('nope', net);
    const locked = await state(net);
    assert.equal(locked.left, 0);
    // 15 minutes after the last failure, rounded up to the second
    const wait = Date.parse(String(locked.until)) - Date.now();
    assert.ok(wait > 890_000 && wait <= 901_000, String(locked.until));
    // another network's count is its own
    assert.deepEqual(await state(freshNet()), { left: 5, until: null });
  });

  it('locks a network after 5 failures, the right password included, and only that network', async () => {
    const net = freshNet();
    for (let i = 0; i < 4; i++) assert.equal((await login('nope', net)).status, 400);
    // four failures from one network: the right password still passes, and forgets them
    assert.equal((await login(PASSWORD, net)).status, 200);
    for (let i = 0; i < 5; i++) assert.deepEqual((await login('nope', net)).body, refusal('bad_password'));
    assert.deepEqual(await login(PASSWORD, net), { status: 400, body: refusal('locked') });
    assert.deepEqual(await login('nope', net), { status: 400, body: refusal('locked') });
    assert.equal((await login(PASSWORD, freshNet())).status, 200);
  });

  it('counts failures that arrive at the same moment', async () => {
    const net = freshNet();
    const answers = await Promise.all(Array.from({ length: 10 }, () => login('nope', net)));
    const words = answers.map((a) => (a.body as { message: string }).message).sort();
    assert.deepEqual(words, [...Array(5).fill('bad_password'), ...Array(5).fill('locked')]);
    assert.deepEqual((await login(PASSWORD, net)).body, refusal('locked'));
  });

  it('lets the network in again 15 minutes after the fifth failure', async () => {
    const net = freshNet();
    for (let i = 0; i < 5; i++) await login('nope', net);
    assert.deepEqual((await login(PASSWORD, net)).body, refusal('locked'));
    await age(14 * 60);
    assert.deepEqual((await login(PASSWORD, net)).body, refusal('locked'));
    await age(61);
    assert.equal((await login(PASSWORD, net)).status, 200);
  });

  it('keeps each failure although the refusal is an error, and forgets the network\'s at a good sign-in', async () => {
    const net = freshNet();
    await g.sql('delete from private.owner_failures');
    assert.deepEqual(await login('nope', net), { status: 400, body: refusal('bad_password') });
    assert.deepEqual(await login('nope', freshNet()), { status: 400, body: refusal('bad_password') });
    assert.deepEqual(await g.sql('select count(*)::int as n from private.owner_failures'), [{ n: 2 }]);
    assert.equal((await login(PASSWORD, net)).status, 200);
    assert.deepEqual(await g.sql('select count(*)::int as n from private.owner_failures'), [{ n: 1 }]);
  });

  it('keeps every network locked however many other networks fail after it', async () => {
    await setCeiling(10_000);
    try {
      const nets = Array.from({ length: 20 }, freshNet);
      for (const net of nets) for (let i = 0; i < 5; i++) assert.equal((await login('nope', net)).status, 400);
      for (const net of nets) assert.deepEqual(await login(PASSWORD, net), { status: 400, body: refusal('locked') }, net);
    } finally {
      await setCeiling(30);
    }
  });

  it('counts an IPv6 network by its /64', async () => {
    for (let i = 1; i <= 5; i++) assert.equal((await login('nope', `2001:db8:7:1::${i}`)).status, 400);
    assert.deepEqual(await login(PASSWORD, '2001:db8:7:1:ffff::9'), { status: 400, body: refusal('locked') });
    assert.equal((await login(PASSWORD, '2001:db8:7:2::1')).status, 200);
  });

  it('lets nobody try once 30 sign-ins failed in the last minute, from any networks', async () => {
    for (let n = 0; n < 6; n++) {
      const net = freshNet();
      for (let i = 0; i < 5; i++) assert.deepEqual(await login('nope', net), { status: 400, body: refusal('bad_password') });
    }
    assert.deepEqual(await login(PASSWORD, freshNet()), { status: 400, body: refusal('locked') });
    assert.deepEqual(await g.sql('select count(*)::int as n from private.owner_failures where at > now() - interval \'1 minute\''), [{ n: 30 }]);
    await age(61);
    assert.equal((await login(PASSWORD, freshNet())).status, 200);
  });

  it('refuses a page of another site with bad_origin, the right password included, and counts nothing', async () => {
    await g.sql('delete from private.owner_failures');
    const from = (origin: string, pw = PASSWORD) =>
      rpc(g, 'ov_admin_login', { p_pw: pw }, { 'X-Forwarded-For': freshNet(), Origin: origin });
    for (const origin of ['https://evil.example', 'null', `${g.url}.evil.example`, 'http://localhost:8080.x']) {
      assert.deepEqual(await from(origin), { status: 400, body: refusal('bad_origin') }, origin);
      assert.deepEqual(await from(origin, 'nope'), { status: 400, body: refusal('bad_origin') }, origin);
    }
    assert.deepEqual(await g.sql('select count(*)::int as n from private.owner_failures'), [{ n: 0 }]);
    // the gateway's own pages, and the site's address as configured
    assert.equal((await from(g.url)).status, 200);
    assert.equal((await from(SITE)).status, 200);
  });

  it('trusts no Host: only the configured site and the addresses the gateway listens on', async () => {
    const { host, port } = new URL(g.url);
    const from = async (origin: string, hostHeader: string) => {
      const body = JSON.stringify({ p_pw: PASSWORD });
      const res = await raw(g, 'POST', '/rest/v1/rpc/ov_admin_login', {
        apikey: g.key, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)),
        'X-Forwarded-For': freshNet(), Origin: origin, Host: hostHeader,
      }, body);
      return { status: res.status, body: JSON.parse(res.body.toString()) as unknown };
    };
    const other = String(Number(port) + 1);
    const cases: Array<[string, string, string, boolean]> = [
      ['a foreign name that Host and Origin agree on (a rebound DNS name)', 'http://evil.example', 'evil.example', false],
      ['the same over https', 'https://evil.example', 'evil.example', false],
      ['another port of this machine, Host and Origin agreeing', `http://localhost:${other}`, `localhost:${other}`, false],
      ['the address the gateway listens on', g.url, host, true],
      ['that address by the name localhost', `http://localhost:${port}`, `localhost:${port}`, true],
      ['the configured site, whatever the Host', SITE, 'evil.example', true],
    ];
    for (const [what, origin, hostHeader, allowed] of cases) {
      const res = await from(origin, hostHeader);
      if (allowed) assert.match(String(res.body), /^[0-9a-f]{64}$/, what);
      else assert.deepEqual(res, { status: 400, body: refusal('bad_origin') }, what);
    }
  });

  it('refuses a sign-in by GET, which runs read-only and so could count no failure, with read_only', async () => {
    await g.sql('delete from private.owner_failures');
    const net = freshNet();
    const byGet = async (pw: string) => {
      const res = await api(g, `/rest/v1/rpc/ov_admin_login?p_pw=${encodeURIComponent(pw)}`, { headers: { 'X-Forwarded-For': net } });
      return { status: res.status, body: res.body };
    };
    for (const pw of [PASSWORD, 'nope']) {
      for (let i = 0; i < 6; i++) assert.deepEqual(await byGet(pw), { status: 400, body: refusal('read_only') }, pw);
    }
    assert.deepEqual(await g.sql('select count(*)::int as n from private.owner_failures'), [{ n: 0 }]);
    // by POST the same network still signs in, and is still locked after 5 failures
    assert.equal((await login(PASSWORD, net)).status, 200);
    for (let i = 0; i < 5; i++) assert.deepEqual(await login('nope', net), { status: 400, body: refusal('bad_password') });
    assert.deepEqual(await login(PASSWORD, net), { status: 400, body: refusal('locked') });
  });
});

describe('the owner password', () => {
  const configure = (pw: string) => g.sql('select private.configure(p_owner_password => $1)', [pw]);
  after(() => configure(PASSWORD));

  it('counts in full however long it is: two that share their first 72 bytes differ', async () => {
    const long = 'ب'.repeat(36) + ' the rest';
    await configure(long);
    assert.equal((await login(long, freshNet())).status, 200);
    assert.deepEqual(await login('ب'.repeat(36) + ' another', freshNet()), { status: 400, body: refusal('bad_password') });
    assert.deepEqual(await login('ب'.repeat(36), freshNet()), { status: 400, body: refusal('bad_password') });
  });

  it('is refused where it is set when longer than sign-in takes (1000 characters)', async () => {
    await assert.rejects(configure('x'.repeat(1001)), /owner_password_too_long/);
    await configure('x'.repeat(1000));
    assert.equal((await login('x'.repeat(1000), freshNet())).status, 200);
  });

  it('still signs in with a hash stored before, of the password itself', async () => {
    await g.sql("update private.settings set owner_hash = extensions.crypt($1, extensions.gen_salt('bf', 4))", [PASSWORD]);
    assert.equal((await login(PASSWORD, freshNet())).status, 200);
    assert.deepEqual(await login(`${PASSWORD}x`, freshNet()), { status: 400, body: refusal('bad_password') });
  });
});

describe('owner tokens', () => {
  it('live 12 hours', async () => {
    const token = await signIn();
    const age = (interval: string) => g.sql(
      'update private.owner_tokens set created_at = created_at - $2::interval, expires_at = expires_at - $2::interval where token_hash = sha256(convert_to($1, \'UTF8\'))',
      [token, interval]);
    await age('11 hours 59 minutes');
    assert.equal(await isAdmin(token), true);
    await age('2 minutes');
    assert.equal(await isAdmin(token), false);
  });

  it('end at sign-out; signing out an unknown token changes nothing', async () => {
    const [token, other] = [await signIn(), await signIn()];
    assert.equal((await rpc(g, 'ov_admin_logout', { p_token: token })).status, 204);
    assert.equal(await isAdmin(token), false);
    assert.equal(await isAdmin(other), true);
    for (const p_token of ['f'.repeat(64), null, 'x'.repeat(1 << 20)]) {
      assert.equal((await rpc(g, 'ov_admin_logout', { p_token })).status, 204);
    }
    assert.equal(await isAdmin(other), true);
  });

  it('are what require_owner accepts, refusing anything else with not_authorized', async () => {
    await g.sql(`create function public.t_owner_only(p_token text) returns text language plpgsql security definer
      set search_path = '' as $$ begin perform private.require_owner(p_token); return 'ok'; end $$`);
    await g.sql('grant execute on function public.t_owner_only(text) to anon');
    const token = await signIn();
    assert.deepEqual(await rpc(g, 't_owner_only', { p_token: token }), { status: 200, body: 'ok' });
    for (const p_token of [null, '', 'f'.repeat(64), token.toUpperCase()]) {
      assert.deepEqual(await rpc(g, 't_owner_only', { p_token }), { status: 400, body: refusal('not_authorized') });
    }
  });
});

describe('without an owner password', () => {
  it('every sign-in fails', async () => {
    const bare = await startTestGateway();
    try {
      for (const p_pw of ['', 'anything', PASSWORD]) {
        assert.deepEqual(await rpc(bare, 'ov_admin_login', { p_pw }), { status: 400, body: refusal('bad_password') });
      }
    } finally {
      await bare.close();
    }
  });
});

describe('a restart with another owner password', () => {
  after(() => g.restart());

  it('signs every session out; a restart with the same password keeps them', async () => {
    // [the password the gateway restarts with, whether a token from before still opens the panel]
    const restarts: Array<[string, boolean]> = [
      [PASSWORD, true],
      ['sea glass 8', false],
      ['sea glass 8', true],
      ['', false],
    ];
    let current = PASSWORD;
    let token = await signIn();
    for (const [password, kept] of restarts) {
      await g.restart({ OWNER_PASSWORD: password });
      assert.equal(await isAdmin(token), kept, `restarted with ${JSON.stringify(password)} after ${JSON.stringify(current)}`);
      current = password;
      if (current === '') break;
      const res = await login(current, freshNet());
      assert.equal(res.status, 200, JSON.stringify(res.body));
      token = res.body as string;
    }
    assert.deepEqual(await login('sea glass 8', freshNet()), { status: 400, body: refusal('bad_password') });
  });
});
