// Owner sign-in: the password check, the lockout per network, token lifetime and sign-out.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { rpc, startTestGateway, type TestGateway } from './harness.ts';

const PASSWORD = 'sea glass 7';
const CLIENT = 'client-owner-auth-01';

let g: TestGateway;
before(async () => { g = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1' }); });
after(() => g.close());

let seq = 0;
const freshNet = (): string => `10.9.${Math.floor(++seq / 200)}.${seq % 200 + 1}`;
const login = (p_pw: unknown, net: string) => rpc(g, 'ov_admin_login', { p_pw }, { 'X-Forwarded-For': net });
const refusal = (message: string) => ({ code: 'P0001', message, details: null, hint: null });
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
    const age = async (seconds: number) => g.sql(`select setval(format('private.%I', s.sequencename)::regclass,
        s.last_value - ($1::bigint << 30)) from pg_sequences s
      where s.schemaname = 'private' and s.sequencename like 'owner\\_fail\\_%' and s.sequencename <> 'owner_fail_head'
        and s.last_value > 0`, [seconds]);
    await age(14 * 60);
    assert.deepEqual((await login(PASSWORD, net)).body, refusal('locked'));
    await age(61);
    assert.equal((await login(PASSWORD, net)).status, 200);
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
