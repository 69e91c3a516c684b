// Costs that stay flat as the site grows: figures from running totals that answer what counting every row answers (through
// expiry, hiding, planting, withdrawal and removal), and uploads admitted from the store's totals, past the old object ceiling.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fillSql } from '../../bench/fill.ts';
import { raw, rpc, startTestGateway, type TestGateway } from './harness.ts';

const PASSWORD = 'owner password for tests';
const SENDER = 'sender-000000000000001';

let g: TestGateway;
/**
 * Taken once in the setup and used by the owner's calls in all the suites, including those made
 * after the gateway restarts.
 */
let token: string;
/**
 * Calls a procedure that is expected to succeed and returns its body. Any status from 300 up fails
 * the test with the procedure's name and answer, so a broken step shows itself here and not later
 * as a difference in the figures.
 */
const ok = async (fn: string, args: Record<string, unknown>, headers: Record<string, string> = {}): Promise<unknown> => {
  const res = await rpc(g, fn, args, headers);
  assert.ok(res.status < 300, `${fn}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
};

// The figures as the scanning queries made them, every bottle, sound and visitor counted at each call.
const SCANNED = `
  with tally as (
    select (b.created_at at time zone 'UTC')::date as day, b.cc, b.kind, b.image is not null as image, 1::bigint as n, b.planted
    from private.bottles b
    union all select e.day, e.cc, e.kind, e.image, e.n, e.planted from private.expired_bottles e
  ), days as (select t.day, sum(t.n)::bigint as n from tally t group by t.day),
  today as (select (now() at time zone 'UTC')::date as d)
  select json_build_object(
    'public', json_build_object('bottles', (select coalesce(sum(t.n), 0)::bigint from tally t where not t.planted),
                                'countries', (select count(distinct t.cc)::integer from tally t where not t.planted)),
    'visitors', (select count(*)::integer from private.visitors),
    'stats', json_build_object(
      'bottles_today', coalesce((select days.n from days, today where days.day = today.d), 0),
      'bottles_total', (select coalesce(sum(t.n), 0)::bigint from tally t),
      'replies_total', (select count(*) from private.bottles b where b.replied_at is not null),
      'replies_today', (select count(*) from private.bottles b where b.replied_at >= date_trunc('day', now(), 'UTC')),
      'visitors_total', (select count(*) from private.visitors),
      'visitors_today', (select count(*) from private.visits v, today where v.day = today.d),
      'caught_total', (select count(*) from private.bottles b where b.delivered_to is not null),
      'voice_total', (select coalesce(sum(t.n), 0)::bigint from tally t where t.kind = 'voice'),
      'text_total', (select coalesce(sum(t.n), 0)::bigint from tally t where t.kind = 'text'),
      'images_total', (select coalesce(sum(t.n), 0)::bigint from tally t where t.image),
      'planted', (select coalesce(sum(t.n), 0)::bigint from tally t where t.planted),
      'hidden_total', (select count(*) filter (where b.hidden_at is not null) + count(*) filter (where b.image_hidden_at is not null)
                              + count(*) filter (where b.reply_hidden_at is not null) from private.bottles b)
                      + (select count(*) from public.ov_sounds s where s.status <> 'live'),
      'sounds_total', (select count(*) from public.ov_sounds s where s.status = 'live'),
      'last7', (select json_agg(json_build_object('day', to_char(d.day, 'YYYY-MM-DD'), 'bottles', coalesce(days.n, 0),
                  'visitors', (select count(*) from private.visits v where v.day = d.day)) order by d.day)
                from (select today.d - i as day from today, generate_series(0, 6) i) d left join days on days.day = d.day),
      'top7', coalesce((select json_agg(json_build_object('day', to_char(x.day, 'YYYY-MM-DD'), 'bottles', x.n) order by x.n desc, x.day desc)
                from (select days.day, days.n from days order by days.n desc, days.day desc limit 7) x), '[]'::json),
      'countries', coalesce((select json_agg(json_build_object('c', x.c, 'n', x.n) order by x.n desc, x.c)
                from (select coalesce(v.country, '??') as c, count(*)::bigint as n from private.visitors v
                      group by 1 order by n desc, c limit 20) x), '[]'::json),
      'languages', coalesce((select json_agg(json_build_object('l', x.l, 'n', x.n) order by x.n desc, x.l)
                from (select v.lang as l, count(*)::bigint as n from private.visitors v
                      where v.lang is not null group by 1 order by n desc, l limit 20) x), '[]'::json),
      'places', coalesce((select json_agg(json_build_object('p', x.p, 'n', x.n) order by x.n desc, x.p)
                from (select b.city || coalesce(', ' || upper(b.cc), '') as p, count(*)::bigint as n from private.bottles b
                      where b.city is not null group by 1 order by n desc, p limit 10) x), '[]'::json)))
    as figures`;

interface Scanned { public: { bottles: number; countries: number }; visitors: number; stats: Record<string, unknown> }

/**
 * Reads the figures by a full scan and then through the three public procedures, and requires them
 * to agree. The reads are separate requests, so nothing may write to the site while this runs;
 * callers await their step first.
 */
async function sameAsScanned(when: string): Promise<void> {
  const [{ figures }] = await g.sql(SCANNED) as Array<{ figures: Scanned }>;
  const counter = await ok('ov_public_stats', {});
  assert.deepEqual(counter, figures.public, `ov_public_stats ${when}`);
  const info = await ok('ov_site_info', {}) as Record<string, unknown>;
  // Only these three fields of the site info are compared; whatever else it returns is ignored.
  assert.deepEqual({ bottles: info.bottles, countries: info.countries, visitors: info.visitors },
    { ...figures.public, visitors: figures.visitors }, `ov_site_info ${when}`);
  const stats = await ok('ov_admin_stats', { p_token: token }) as Record<string, unknown>;
  // The scan has no `now`, and strict deepEqual tells a missing key from an undefined one, so both
  // sides get `now: undefined`. Every other key must match, so a `store` entry, which the owner's
  // figures carry near the storage ceiling, would fail here.
  assert.deepEqual({ ...stats, now: undefined }, { ...figures.stats, now: undefined }, `ov_admin_stats ${when}`);
}

before(async () => {
  // Proxy trust goes with the X-Forwarded-For headers sent further down, which give throws and
  // uploads a client address of their own.
  g = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1' });
  token = (await rpc(g, 'ov_admin_login', { p_pw: PASSWORD })).body as string;
  // Wrapped in a DO block, the fill is a single statement: it goes in whole or, on an error, not
  // at all.
  await g.sql(`do $$ begin ${fillSql(3000).replaceAll('analyze;', '')} end $$`);
});
after(() => g.close());

describe('figures from running totals', () => {
  it('equal the scanning answers on a filled site', async () => {
    const stats = await ok('ov_admin_stats', { p_token: token }) as { bottles_total: number };
    // Proves the fill took place; without it, an empty site would pass the comparison with zeros
    // on both sides.
    assert.equal(stats.bottles_total, 3000);
    await sameAsScanned('after the fill');
  });

  it('stay equal through throws, catches, replies, expiry, hiding, planting, withdrawal and removal', async () => {
    // The steps build on one another and the site is not reset between them, so their order
    // counts: withdrawal needs a planted bottle, and removal takes a sound that the hiding step
    // hid.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['a throw, a catch and a reply', async () => {
        await ok('ov_send', { p_client: SENDER, p_kind: 'text', p_body: 'hello there', p_lang: 'en', p_city: 'Oslo', p_cc: 'no', p_token: null });
        // The catch may hand over a bottle from the fill rather than the one just thrown, so the
        // reply goes to the id it returned.
        const caught = await ok('ov_catch', { p_client: 'catcher-00000000000001', p_token: null }) as { id: string };
        await ok('ov_reply', { p_client: 'catcher-00000000000001', p_bottle: caught.id, p_kind: 'text', p_body: 'hi back', p_lang: 'en' });
      }],
      ['expiry', async () => {
        // Moving created_at shifts these bottles to another day before anything expires, so the
        // totals per day have to follow a plain update as well. Only bottles nobody caught are
        // taken.
        await g.sql(`update private.bottles set created_at = now() - interval '40 days'
          where id in (select id from private.bottles where delivered_to is null order by id limit 50)`);
        // The scan adds private.expired_bottles to the live ones, so a bottle that expires must
        // leave the overall totals as they were.
        await g.sql('select private.maintain()');
      }],
      ['hiding a bottle, a photo, a reply and a sound', () => g.sql(`do $$ begin
        update private.bottles set hidden_at = now() where id = (select min(id) from private.bottles where hidden_at is null);
        update private.bottles set image_hidden_at = now() where id = (select min(id) from private.bottles where image is not null and image_hidden_at is null);
        update private.bottles set reply_hidden_at = now() where id = (select min(id) from private.bottles where replied_at is not null and reply_hidden_at is null);
        update public.ov_sounds set status = 'hidden', hidden_at = now() where id = (select min(id) from public.ov_sounds where status = 'live');
        end $$`)],
      ['planting', () => ok('ov_send', { p_client: 'owner-client-0000000001', p_kind: 'text', p_body: 'planted', p_lang: 'fr',
        p_city: 'Lyon', p_cc: 'fr', p_lat: 45.7, p_lon: 4.8, p_token: token })],
      ['withdrawal', async () => {
        // Newest first, so this takes the bottle planted in the step before, not an older one.
        const [{ id }] = await g.sql("select id from private.bottles where planted and withdrawn_at is null order by created_at desc limit 1");
        await ok('ov_admin_withdraw', { p_token: token, p_kind: 'planted', p_id: id });
      }],
      ['removal by the owner', async () => {
        // A bottle with a photo is chosen so that its removal has to lower the image count along
        // with the bottle counts.
        const [b] = await g.sql('select id from private.bottles where image is not null order by id limit 1');
        await ok('ov_admin_moderate', { p_token: token, p_kind: 'bottle', p_id: b.id, p_action: 'remove' });
        // A hidden sound counts in hidden_total and not in sounds_total, so removing one must
        // change the first figure only.
        const [s] = await g.sql("select id from public.ov_sounds where status = 'hidden' order by id limit 1");
        await ok('ov_admin_moderate', { p_token: token, p_kind: 'sound', p_id: s.id, p_action: 'remove' });
      }],
      ['throws from one country and place on many connections at once', () => Promise.all(Array.from({ length: 24 }, (_, i) =>
        ok('ov_send', { p_client: `crowd-client-${String(i).padStart(10, '0')}`, p_kind: 'text', p_body: 'hello crowd', p_lang: 'ar',
          p_city: 'Cairo', p_cc: 'eg', p_token: null }, { 'X-Forwarded-For': `10.88.0.${i}` })))],
      ['the fold of every figure\'s slots', async () => {
        // Placed after the simultaneous throws, when one figure may be spread over several slots.
        // The fold must leave rows in slot 0 alone, and the comparison that follows checks that no
        // amount was lost in the merge.
        await g.sql('select private.fold_totals()');
        const [{ n }] = await g.sql('select count(*)::int as n from private.totals where slot <> 0');
        assert.equal(n, 0);
      }],
      ['new visitors', async () => {
        // With no country passed, a visitor stored without one is listed under '??' by the scan,
        // so this covers the null case as well as a language the earlier steps did not send.
        for (const vid of ['visitor-new-000000000001', 'visitor-new-000000000002']) await ok('ov_hit', { p_vid: vid, p_country: null, p_lang: 'sw' });
      }],
    ];
    // Comparing after every step, not once at the end, lets the failure message name the change
    // that made the totals drift.
    for (const [what, step] of steps) {
      await step();
      await sameAsScanned(`after ${what}`);
    }
  });
});

/**
 * Shared by the names and addresses of uploads, and never reset, so neither repeats from one test
 * to the next.
 */
let seq = 0;
/**
 * An upload without a path advances `seq` twice, first for the name and then for the address: the
 * first one is u/costs-1.webm from 10.77.0.2. The shift and mask spread the number over two
 * octets, so 300 would give 10.77.1.44. The body is 2000 bytes each time, a size the ceiling test
 * below counts on.
 */
const upload = (path = `u/costs-${++seq}.webm`) => raw(g, 'POST', `/storage/v1/object/ov-sounds/${path}`,
  { apikey: g.key, 'Content-Type': path.endsWith('.webp') ? 'image/webp' : 'audio/webm', 'X-Forwarded-For': `10.77.${++seq >> 8}.${seq & 255}` },
  Buffer.alloc(2000, 7));
/** 200, or the status the store's refusal names in its body (it answers every refusal with HTTP 400). */
const read = async (path: string): Promise<number> => {
  const res = await raw(g, 'GET', `/storage/v1/object/public/ov-sounds/${path}`);
  // The refusal carries its status as a string, so "404" is turned into the number 404 for
  // comparison.
  return res.status === 200 ? 200 : Number((JSON.parse(res.body.toString('utf8')) as { statusCode: string }).statusCode);
};
/**
 * Puts the same two quantities side by side: `n` and `bytes` counted from the rows of
 * private.uploads, `objects` and `stored` read from the running totals. Number() brings all four
 * to one type, so strict comparison looks at values alone.
 */
const ledger = async (): Promise<{ n: number; bytes: number; objects: number; stored: number }> => {
  const [row] = await g.sql(`select count(*)::int as n, coalesce(sum(size), 0)::bigint as bytes,
    private.total('store_objects') as objects, private.total('store_bytes') as stored from private.uploads`);
  return { n: Number(row.n), bytes: Number(row.bytes), objects: Number(row.objects), stored: Number(row.stored) };
};

describe('uploads from the store\'s totals', () => {
  it('are admitted past the old ceiling of 200,000 objects, and the totals follow the ledger', async () => {
    // These are ledger rows without files behind them, which is enough here because admission goes
    // by the totals.
    await g.sql(`insert into private.uploads (bucket_id, name, size, created_at)
      select 'ov-sounds', 'u/old-' || i || '.webm', 1000, now() - interval '2 days' from generate_series(1, 200000) i`);
    assert.equal((await upload()).status, 200);
    // The pattern matches every number that starts with 1: 1 + 10 + 100 + 1,000 + 10,000 + 100,000
    // = 111,111 rows, leaving 88,889 of the 200,000. One bulk delete must lower both totals by the
    // right amount.
    await g.sql("delete from private.uploads where name like 'u/old-1%'");
    // Row 7 survived the delete. Its size grows from 1000 to 3000, so the byte total must rise by
    // 2000 while the object count stays put.
    await g.sql("update private.uploads set size = 3000 where name = 'u/old-7.webm'");
    const l = await ledger();
    // Makes sure plenty of rows are left, so the equality below is not met by an empty ledger.
    assert.ok(l.n > 50000);
    assert.deepEqual([l.objects, l.stored], [l.n, l.bytes]);
  });

  it('stop at OV_STORE_MAX_BYTES where the limits row is unset, and the owner sees the store near its ceiling', async () => {
    await g.sql("delete from private.uploads where name like 'u/old-%'");
    await g.restart(); // the start's sweep takes what nothing names
    // Measured after the sweep, since the ceiling and the expected figures below are all worked
    // out from this number.
    const { bytes } = await ledger();
    const lines: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
    try {
      // Room for 5000 more bytes: two uploads of 2000 reach 4000 and fit, a third would reach 6000
      // and is refused. The warning is written during the start, so console.error is captured
      // around this call only.
      await g.restart({ OV_STORE_MAX_BYTES: String(bytes + 5000) });
    } finally {
      console.error = error;
    }
    assert.ok(lines.some((l) => /object store holds .* near its ceiling .*OV_STORE_MAX_BYTES/.test(l)), lines.join('\n'));
    // Inside this test `before` and `after` are the owner's figures and hide the hooks of the same
    // names imported above.
    const before = await ok('ov_admin_stats', { p_token: token }) as { store?: unknown };
    assert.equal((await upload()).status, 200);
    assert.equal((await upload()).status, 200);
    // The store answers its refusals with HTTP 400, so that is the status to expect for a full
    // store.
    assert.equal((await upload()).status, 400, 'the third of 2,000 bytes passes the ceiling');
    const after = await ok('ov_admin_stats', { p_token: token }) as { store?: unknown };
    // The refused upload must leave no trace: the store grew by 4000 bytes, not 6000, under an
    // unchanged ceiling.
    assert.deepEqual([before.store, after.store], [{ bytes, ceiling: bytes + 5000 }, { bytes: bytes + 4000, ceiling: bytes + 5000 }]);
    // the owner's own row wins over the gateway's ceiling
    await g.sql("update private.limits set value = 1e12 where name = 'store_max_bytes'");
    assert.equal((await upload()).status, 200);
    // Measured against the far larger ceiling in the row, the store is no longer near full, so the
    // entry disappears from the figures.
    assert.equal((await ok('ov_admin_stats', { p_token: token }) as { store?: unknown }).store, undefined);
    // Takes the large ceiling away again, so the tests that follow do not run under it.
    await g.sql("update private.limits set value = 0 where name = 'store_max_bytes'");
    await g.restart(); // sized to the disk again
  });
});

describe('the sweep reads what is due', () => {
  it('sweeps a hidden photo once after the review time, and not one the owner restored', async () => {
    // In alphabetical order, which the comparisons with the sorted list from private.doomed rely
    // on.
    const [gone, kept] = ['i/costs-hidden.webp', 'i/costs-restored.webp'];
    const ids: string[] = [];
    for (const photo of [gone, kept]) {
      assert.equal((await upload(photo)).status, 200);
      // The ids are pushed in the order of the photos, so ids[0] belongs to `gone` and ids[1] to
      // `kept`.
      ids.push(await ok('ov_send', { p_client: SENDER, p_kind: 'text', p_body: 'a photo', p_lang: 'en', p_image: photo, p_token: null }) as string);
      // For an image, 'keep' leaves the photo hidden and puts its name on the doomed list, as the
      // check after the loop shows.
      await ok('ov_admin_moderate', { p_token: token, p_kind: 'image', p_id: ids.at(-1), p_action: 'keep' });
    }
    // Limited to the two photos of this test, so names doomed by earlier steps do not disturb the
    // exact comparisons.
    const doomed = async (): Promise<string[]> =>
      (await g.sql('select name from private.doomed where name = any($1::text[]) order by name', [[gone, kept]])).map((r) => String(r.name));
    assert.deepEqual(await doomed(), [gone, kept]);
    await ok('ov_admin_moderate', { p_token: token, p_kind: 'image', p_id: ids[1], p_action: 'restore' });
    assert.deepEqual(await doomed(), [gone], 'a restore cancels the doom');
    // Both uploads are aged alike, so the restored photo cannot owe its survival to being newer
    // than the other.
    await g.sql("update private.uploads set created_at = now() - interval '2 days' where name = any($1::text[])", [[gone, kept]]);
    // The null check leaves the restored bottle out; without it, this update would hide its photo
    // again and undo the restore.
    await g.sql("update private.bottles set image_hidden_at = now() - interval '8 days' where id = any($1::text[]) and image_hidden_at is not null", [ids]);
    const due = (await g.sql('select name from private.doomed_objects(500)')).map((r) => String(r.name));
    // Other objects may be due as well, so this tests membership rather than the whole list.
    assert.ok(due.includes(gone) && !due.includes(kept), due.join(', '));
    await g.restart(); // the start's sweep
    // Reads through the public address, so it checks the stored files themselves and not just
    // their rows.
    assert.deepEqual([await read(gone), await read(kept)], [404, 200]);
    assert.deepEqual(await doomed(), []);
    assert.deepEqual(await g.sql('select name from private.uploads where name = $1', [gone]), []);
    // Here the whole list must be empty, so the sweep has to clear the entries it dealt with along
    // with the files.
    assert.deepEqual(await g.sql('select name from private.doomed_objects(500)'), [], 'nothing is due twice');
  });
});
