// Privacy: addresses kept only as salted hashes, no secret or message in the clear, and the hourly maintenance.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { api, rpc, startTestGateway, type TestGateway } from './harness.ts';

/**
 * The same value goes to the gateway and into the HMAC recomputed in the first test. If the two
 * differed, the search for the expected hash would fail.
 */
const SALT = 'a salt only these tests know';
const PASSWORD = 'the owner password here';
/**
 * Sent in X-Forwarded-For, which the gateway takes as the caller's address because it starts with
 * OV_TRUST_PROXY set to '1'.
 */
const ADDRESS = '203.0.113.77';
const client = (n: number): string => `privacy-client-${String(n).padStart(6, '0')}`;

/**
 * One gateway and one database serve both groups, so rows written by the first group are still
 * there when the maintenance tests begin. Those tests therefore empty the tables they count.
 */
let g: TestGateway;
before(async () => {
  g = await startTestGateway({ OV_ADDRESS_SALT: SALT, OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1' });
});
after(() => g.close());

/** Every row of every table the migrations made, as one text. */
async function everything(): Promise<string> {
  const tables = await g.sql(`select format('%I.%I', schemaname, tablename) as t from pg_catalog.pg_tables
    where schemaname in ('public', 'private')`);
  let all = '';
  for (const { t } of tables) {
    // Each row becomes JSON text, so a value is found whatever column holds it. string_agg over an
    // empty table gives null, which coalesce turns into an empty text.
    const [row] = await g.sql(`select coalesce(string_agg(row_to_json(x)::text, ' '), '') as v from ${String(t)} x`);
    all += String(row.v);
  }
  return all;
}

describe('what is kept', () => {
  it('keeps addresses only as salted HMAC-SHA256 hashes, and no password, token or log of a message', async () => {
    const lines: string[] = [];
    const saved = { error: console.error, log: console.log, warn: console.warn };
    // Arguments are joined into one string per call, so a secret passed as a separate argument is
    // caught as well.
    for (const k of ['error', 'log', 'warn'] as const) console[k] = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
    let token = '';
    try {
      const from = { 'X-Forwarded-For': ADDRESS };
      // The failed login comes first, so that whatever a failure leaves in the tables is searched
      // too.
      assert.equal((await rpc(g, 'ov_admin_login', { p_pw: 'a wrong password' }, from)).status, 400);
      token = (await rpc(g, 'ov_admin_login', { p_pw: PASSWORD }, from)).body as string;
      assert.equal((await rpc(g, 'ov_admin_broadcast', { p_token: token, p_body: 'a secret broadcast' }, from)).status, 204);
      assert.equal((await rpc(g, 'ov_ping', { p_vid: client(1), p_lang: 'en' }, from)).status, 204);
      assert.equal((await rpc(g, 'ov_send', { p_client: client(1), p_kind: 'text', p_body: 'a bottle', p_lang: 'en' }, from)).status, 200);
      const sound = { lat: 1, lon: 2, duration_ms: 1000, storage_path: 'u/p.webm', lang: 'en', client_id: client(1) };
      const pinned = await api(g, '/rest/v1/ov_sounds', {
        method: 'POST', headers: { 'Content-Type': 'application/json', ...from }, body: JSON.stringify(sound),
      });
      assert.equal(pinned.status, 201);
      // No filter is needed, because the insert above is the only map sound this file creates.
      const [{ id }] = await g.sql('select id from public.ov_sounds');
      assert.equal((await rpc(g, 'ov_report', { sound_id: id }, from)).status, 204);
    } finally {
      // Restored in finally, so a failed assertion cannot leave the console silent for later
      // tests.
      Object.assign(console, saved);
    }
    const stored = await everything();
    // The salt is the HMAC key and the address the message. Finding this digest proves that the
    // address reached the tables, without which the absence checks below would prove little.
    const hash = createHmac('sha256', SALT).update(ADDRESS).digest('hex');
    assert.ok(stored.includes(hash), 'the network is known by its hash');
    // The broadcast and the bottle are not in this list, since messages are kept for delivery;
    // only the log must lack them.
    for (const secret of [ADDRESS, PASSWORD, 'a wrong password', token]) assert.ok(!stored.includes(secret), secret);
    const logged = lines.join('\n');
    for (const secret of [ADDRESS, PASSWORD, token, 'a secret broadcast', 'a bottle']) assert.ok(!logged.includes(secret), secret);
  });
});

describe('maintenance', () => {
  // Back-dates created_at by the given age. delivered_to and delivered_at are filled together or
  // both left null, so a bottle is either fully caught or not caught at all.
  const bottle = (n: number, age: string, caught: boolean, cc: string) =>
    g.sql(`insert into private.bottles (id, client_id, created_at, kind, body, lang, cc, delivered_to, delivered_at)
      values ($1, $2, now() - $3::interval, 'text', 'old news', 'en', $4, $5, case when $5::text is not null then now() end)`,
    [`bottle-${n}`, client(n), age, cc, caught ? client(99) : null]);
  const ids = async () => (await g.sql('select id from private.bottles order by id')).map((r) => r.id);

  it('deletes bottles nobody caught within 30 days, keeps the rest, and still counts them', async () => {
    await g.sql('delete from private.bottles');
    // Bottles 1 and 4 are past 30 days and uncaught, so they go. Bottle 2 is as old but caught,
    // and bottle 3 is a day short, so both stay. Bottle 4 is the only one from 'de', so the
    // country count stays at 3 only if deleted bottles' countries are remembered.
    await bottle(1, '31 days', false, 'eg');
    await bottle(2, '31 days', true, 'fr');
    await bottle(3, '29 days', false, 'eg');
    await bottle(4, '45 days', false, 'de');
    // This report belongs to a bottle that will be deleted, and must disappear with it.
    await g.sql(`insert into private.bottle_reports (bottle_id, client_id, target) values ('bottle-1', $1, 'bottle')`, [client(98)]);
    const figures = (await rpc(g, 'ov_public_stats', {})).body;
    assert.deepEqual(figures, { bottles: 4, countries: 3 });
    await g.restart(); // the gateway runs the maintenance at start
    assert.deepEqual(await ids(), ['bottle-2', 'bottle-3']);
    assert.deepEqual(await g.sql('select count(*)::int as n from private.bottle_reports'), [{ n: 0 }]);
    assert.deepEqual((await rpc(g, 'ov_public_stats', {})).body, figures);
    // By now nothing is left to delete, so adding the earlier deletions again would push the total
    // above 4.
    await g.sql('select private.maintain()');
    assert.deepEqual((await rpc(g, 'ov_public_stats', {})).body, figures, 'a second run counts nothing twice');
    const token = (await rpc(g, 'ov_admin_login', { p_pw: PASSWORD })).body;
    const stats = (await rpc(g, 'ov_admin_stats', { p_token: token })).body as Record<string, number>;
    // Two rows remain in the table, yet the total must be 4: two present and two deleted. All four
    // were of kind 'text', so the count by kind must agree.
    assert.equal(stats.bottles_total, 4);
    assert.equal(stats.text_total, 4);
  });

  it('forgets presence older than a day and sound-limit bookkeeping older than an hour', async () => {
    await g.sql('delete from private.presence');
    // The two ages lie an hour either side of the one-day limit, so a cutoff that is off by more
    // than that fails.
    await g.sql(`insert into private.presence (vid, lang, country, last_seen) values
      ($1, 'en', '??', now() - interval '25 hours'), ($2, 'en', '??', now() - interval '23 hours')`, [client(1), client(2)]);
    await g.sql('delete from private.sound_origins');
    // Here the ages are one minute either side of the hour. These rows are what the hourly sound
    // limits count, so removing them early would loosen the limits.
    await g.sql(`insert into private.sound_origins (sound_id, client_id, net, created_at) values
      ('s1', $1, 'n', now() - interval '61 minutes'), ('s2', $1, 'n', now() - interval '59 minutes')`, [client(1)]);
    await g.sql('select private.maintain()');
    assert.deepEqual(await g.sql('select vid from private.presence'), [{ vid: client(2) }]);
    assert.deepEqual(await g.sql('select sound_id from private.sound_origins'), [{ sound_id: 's2' }]);
  });
});
