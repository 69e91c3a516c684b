// The live side: presence pings and counts, site messages and broadcasts, the public figures.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { rpc, startTestGateway, type TestGateway } from './harness.ts';

const PASSWORD = 'correct horse battery staple';
/**
 * Pads to 12 digits, so vid(1) is visitor-000000000001. The tests use separate number ranges:
 * below 100 for presence and messages, from 101 for senders, from 201 for hits.
 */
const vid = (n: number): string => `visitor-${String(n).padStart(12, '0')}`;
/**
 * The complete answer to a refused call. Comparing all of it also proves that details and hint
 * stay null.
 */
const refusal = (word: string) => ({ status: 400, body: { code: 'P0001', message: word, details: null, hint: null } });

let g: TestGateway;
let token: string;
// One sign-in serves the whole file; the token is kept for the broadcast tests.
before(async () => {
  g = await startTestGateway({ OV_COUNTRY_HEADER: 'cf-ipcountry', OWNER_PASSWORD: PASSWORD });
  const login = await rpc(g, 'ov_admin_login', { p_pw: PASSWORD });
  assert.equal(login.status, 200);
  token = login.body as string;
});
after(() => g.close());

const presence = async () => (await rpc(g, 'ov_presence_now', {})).body;
/**
 * Without a country the header is left out entirely, not sent empty.
 */
const ping = (n: number, country?: string, lang = 'ar') =>
  rpc(g, 'ov_ping', { p_vid: vid(n), p_lang: lang }, country ? { 'cf-ipcountry': country } : {});

describe('presence', () => {
  before(() => g.sql('delete from private.presence'));

  it('counts each visitor once, by the country of the edge header, "??" without one', async () => {
    assert.deepEqual(await presence(), { active: 0, countries: [] });
    // Five pings from four visitors: visitor 1 comes twice and counts once, and the lower-case eg
    // of visitor 2 is counted under EG. That gives EG 2, FR 1 and one without a country.
    for (const [n, c] of [[1, 'EG'], [2, 'eg'], [3, 'FR'], [4, undefined], [1, 'EG']] as const) {
      assert.deepEqual(await ping(n, c), { status: 204, body: null });
    }
    // The order of the list is checked too: the larger count first, then on a tie "??" before FR.
    assert.deepEqual(await presence(), {
      active: 4, countries: [{ c: 'EG', n: 2 }, { c: '??', n: 1 }, { c: 'FR', n: 1 }],
    });
    assert.deepEqual(await g.sql('select lang, country from private.presence where vid = $1', [vid(1)]), [{ lang: 'ar', country: 'EG' }]);
  });

  it('keeps a visitor present for 60 seconds after the last ping', async () => {
    // Builds on the visitors of the test before. Moving last_seen stands in for waiting: 59
    // seconds is still inside the window with a second to spare, 61 is outside. Visitors 2 and 4
    // drop out, leaving 1 and 3.
    await g.sql(`update private.presence set last_seen = now() - interval '59 seconds' where vid = $1`, [vid(3)]);
    await g.sql(`update private.presence set last_seen = now() - interval '61 seconds' where vid in ($1, $2)`, [vid(2), vid(4)]);
    assert.deepEqual(await presence(), { active: 2, countries: [{ c: 'EG', n: 1 }, { c: 'FR', n: 1 }] });
    await ping(2, 'EG', 'en');
    assert.deepEqual(await presence(), { active: 3, countries: [{ c: 'EG', n: 2 }, { c: 'FR', n: 1 }] });
  });

  it('ignores a country header that the gateway was not told to trust', async () => {
    const plain = await startTestGateway();
    try {
      assert.equal((await rpc(plain, 'ov_ping', { p_vid: vid(9), p_lang: 'en' }, { 'cf-ipcountry': 'US' })).status, 204);
      // A count of 1 also shows that this gateway starts with its own empty presence, apart from
      // the visitors of g.
      assert.deepEqual((await rpc(plain, 'ov_presence_now', {})).body, { active: 1, countries: [{ c: '??', n: 1 }] });
    } finally {
      await plain.close();
    }
  });
});

describe('site messages', () => {
  // The default is read at each call, after before() has stored the token. It replaces only
  // undefined, so the refusal test can still pass null as a token.
  const broadcast = (body: unknown, t: unknown = token) => rpc(g, 'ov_admin_broadcast', { p_token: t, p_body: body });
  const messages = async () => (await rpc(g, 'ov_msgs_for', { p_vid: vid(1) })).body as Array<Record<string, unknown>>;

  // Has to stay ahead of the broadcasts, which add messages that no test removes.
  it('has none at first: an empty list', async () => {
    assert.deepEqual(await messages(), []);
  });

  // The third value is either the text as it must be stored or the word of the refusal. Length is
  // counted in UTF-16 units after trimming: 300 emoji make 600 and pass, while 599 letters and one
  // emoji make 601 and do not.
  const bodies: Array<[string, string, string | null]> = [
    ['trims spaces and line breaks around the text', ' \n\t hello\n world \n ', 'hello\n world'],
    ['trims the other white space that the page trims', '\u00a0\u3000hi\u2028\ufeff', 'hi'],
    ['takes exactly 600 units', 'a'.repeat(600), 'a'.repeat(600)],
    ['counts a character outside the basic plane as two units', '😀'.repeat(300), '😀'.repeat(300)],
    ['does not count the trimmed spaces', `  ${'b'.repeat(600)}  `, 'b'.repeat(600)],
    ['refuses 601 units', 'a'.repeat(601), 'too_long'],
    ['refuses 600 units and one more outside the basic plane', `${'a'.repeat(599)}😀`, 'too_long'],
    ['refuses a blank text', ' \n\t ', 'empty_body'],
    ['refuses an empty text', '', 'empty_body'],
    ['refuses a 1 MB text', 'x'.repeat(1 << 20), 'too_long'],
  ];
  for (const [what, body, expected] of bodies) {
    it(`broadcast ${what}`, async () => {
      const before = await messages();
      const res = await broadcast(body);
      const after = await messages();
      if (expected === 'too_long' || expected === 'empty_body') {
        assert.deepEqual(res, refusal(expected));
        assert.deepEqual(after, before);
      } else {
        assert.deepEqual(res, { status: 204, body: null });
        // One more entry is a valid check only while the list is below its cap of 50. The five
        // accepted texts stay far under it.
        assert.equal(after.length, before.length + 1);
        assert.equal(after[0].body, expected);
      }
    });
  }

  it('refuses a broadcast without a valid owner token, storing nothing', async () => {
    const before = await messages();
    // The last value is the real token short of one character, so a nearly right token is tried
    // along with plainly wrong ones.
    for (const t of [null, '', 'not-a-token', token.slice(0, -1)]) {
      assert.deepEqual(await broadcast('hi', t), refusal('not_authorized'));
    }
    assert.deepEqual(await messages(), before);
  });

  it('lists the 50 newest, newest first, each {id, body, created_at}', async () => {
    // The 60 old messages are a minute apart, with "old 60" the newest at exactly one day. They
    // outnumber the cap of 50 and are all older than the broadcast that follows, which must come
    // first.
    await g.sql(`insert into private.site_messages (body, created_at)
      select 'old ' || i, now() - interval '1 day' - (60 - i) * interval '1 minute' from generate_series(1, 60) i`);
    assert.equal((await broadcast('the newest')).status, 204);
    const list = await messages();
    assert.equal(list.length, 50);
    assert.deepEqual(Object.keys(list[0]).sort(), ['body', 'created_at', 'id']);
    assert.equal(list[0].body, 'the newest');
    const times = list.map((m) => Date.parse(String(m.created_at)));
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
    // The times alone would not show which messages were left out; comparing ids with the table
    // proves that the list holds the newest 50.
    const newest = await g.sql('select id::text from private.site_messages order by created_at desc limit 50');
    assert.deepEqual(list.map((m) => String(m.id)), newest.map((r) => r.id));
  });

  it('records when a visitor has seen them', async () => {
    assert.deepEqual(await rpc(g, 'ov_msgs_seen', { p_vid: vid(1) }), { status: 204, body: null });
    // The second call must neither fail nor add a row: the visitor keeps a single one.
    assert.deepEqual(await rpc(g, 'ov_msgs_seen', { p_vid: vid(1) }), { status: 204, body: null });
    assert.deepEqual(await g.sql('select count(*)::int as n from private.messages_seen where vid = $1', [vid(1)]), [{ n: 1 }]);
  });
});

describe('public figures', () => {
  const send = (n: number, cc: string | null) => rpc(g, 'ov_send', {
    p_client: vid(100 + n), p_kind: 'text', p_body: `hello ${n}`, p_lang: 'en', p_cc: cc, p_token: null,
  });

  it('counts every bottle and the countries they came from, and unique visitors', async () => {
    assert.deepEqual((await rpc(g, 'ov_public_stats', {})).body, { bottles: 0, countries: 0 });
    // eg and EG are one country and the bottle without a country adds none, so four bottles give
    // two countries.
    for (const [n, cc] of [[1, 'eg'], [2, 'EG'], [3, 'fr'], [4, null]] as const) assert.equal((await send(n, cc)).status, 200);
    assert.deepEqual((await rpc(g, 'ov_public_stats', {})).body, { bottles: 4, countries: 2 });
    // Three hits from two visitors must count as 2.
    for (const n of [1, 2, 1]) assert.equal((await rpc(g, 'ov_hit', { p_vid: vid(200 + n), p_lang: 'ar' })).status, 204);
    const info = (await rpc(g, 'ov_site_info', {})).body as Record<string, unknown>;
    // as_of changes with each call, so it is replaced by a fixed value here and checked on its own
    // against the clock, with a minute of tolerance.
    assert.deepEqual({ ...info, as_of: 'x' }, { bottles: 4, countries: 2, visitors: 2, languages: 15, as_of: 'x' });
    assert.ok(Math.abs(Date.parse(String(info.as_of)) - Date.now()) < 60_000);
  });
});

describe('bad input to the live procedures', () => {
  const big = 'x'.repeat(1 << 20);
  // Rows are joined in the order of vid, so that equal contents always give equal text. coalesce
  // turns the null that json_agg returns for an empty table into an empty list.
  const snapshot = () => g.sql(`select
    (select coalesce(json_agg(p order by p.vid), '[]') from private.presence p)::text as presence,
    (select coalesce(json_agg(s order by s.vid), '[]') from private.messages_seen s)::text as seen,
    (select count(*) from private.site_messages)::int as messages`);
  // A wrong value gets 400 and a word in message. A missing or extra argument gets 404 and
  // PGRST202 in code, because a procedure is found by the names of its arguments.
  const cases: Array<[string, Record<string, unknown>, number, string]> = [
    ['ov_ping', { p_vid: 123, p_lang: 'ar' }, 400, 'bad_vid'],
    ['ov_ping', { p_vid: { id: 1 }, p_lang: 'ar' }, 400, 'bad_vid'],
    ['ov_ping', { p_vid: [1, 2], p_lang: 'ar' }, 400, 'bad_vid'],
    ['ov_ping', { p_vid: null, p_lang: 'ar' }, 400, 'bad_vid'],
    ['ov_ping', { p_vid: big, p_lang: 'ar' }, 400, 'bad_vid'],
    ['ov_ping', { p_vid: vid(1), p_lang: 7 }, 400, 'bad_lang'],
    ['ov_ping', { p_vid: vid(1), p_lang: 'AR' }, 400, 'bad_lang'],
    ['ov_ping', { p_vid: vid(1), p_lang: big }, 400, 'bad_lang'],
    ['ov_ping', { p_vid: vid(1) }, 404, 'PGRST202'],
    ['ov_ping', { p_vid: vid(1), p_lang: 'ar', p_cc: 'EG' }, 404, 'PGRST202'],
    ['ov_presence_now', { p_vid: vid(1) }, 404, 'PGRST202'],
    ['ov_msgs_for', { p_vid: 42 }, 400, 'bad_vid'],
    ['ov_msgs_for', { p_vid: big }, 400, 'bad_vid'],
    ['ov_msgs_for', {}, 404, 'PGRST202'],
    ['ov_msgs_for', { p_vid: vid(1), p_all: true }, 404, 'PGRST202'],
    ['ov_msgs_seen', { p_vid: false }, 400, 'bad_vid'],
    ['ov_msgs_seen', { p_vid: big }, 400, 'bad_vid'],
    ['ov_msgs_seen', {}, 404, 'PGRST202'],
    ['ov_public_stats', { p_vid: vid(1) }, 404, 'PGRST202'],
    ['ov_site_info', { p_lang: 'ar' }, 404, 'PGRST202'],
    ['ov_admin_broadcast', { p_token: 5, p_body: 'hi' }, 400, 'not_authorized'],
    ['ov_admin_broadcast', { p_token: big, p_body: 'hi' }, 400, 'not_authorized'],
    ['ov_admin_broadcast', { p_token: { t: 1 }, p_body: 'hi' }, 400, 'not_authorized'],
    ['ov_admin_broadcast', { p_body: 'hi' }, 404, 'PGRST202'],
    ['ov_admin_broadcast', { p_token: 'x', p_body: 'hi', p_to: 'all' }, 404, 'PGRST202'],
  ];
  for (const [fn, args, status, word] of cases) {
    // The cut to 60 characters keeps the 1 MB arguments out of the test title.
    it(`${fn}(${JSON.stringify(args).slice(0, 60)}) → ${status} ${word}, nothing changed`, async () => {
      const before = await snapshot();
      const res = await rpc(g, fn, args);
      assert.equal(res.status, status);
      const body = res.body as { code: string; message: string };
      assert.equal(status === 404 ? body.code : body.message, word);
      assert.deepEqual(await snapshot(), before);
    });
  }

  it('refuses a body that is not a JSON object', async () => {
    // The first two are valid JSON but not objects, and the third breaks off in the middle. All
    // three must get the same code.
    for (const body of ['[1]', '"x"', '{"p_vid":']) {
      const res = await rpc(g, 'ov_ping', body);
      assert.equal(res.status, 400);
      assert.equal((res.body as { code: string }).code, 'PGRST102');
    }
  });
});
