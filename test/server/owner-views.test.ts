// The owner panel's views over a small site: statistics, presence, genders, visitors, one visitor, planted, messages.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { rpc, startTestGateway, type TestGateway } from './harness.ts';

const PASSWORD = 'owner password for tests';
const A = 'amira-0000000000001';
const B = 'bilal-0000000000002';
const OWNER_CLIENT = 'adm-00000000000000003';
const day = (offset: number): string => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

let g: TestGateway;
let token: string;
const login = async (): Promise<string> => (await rpc(g, 'ov_admin_login', { p_pw: PASSWORD })).body as string;
const ok = async (fn: string, args: Record<string, unknown>, headers: Record<string, string> = {}) => {
  const res = await rpc(g, fn, args, headers);
  assert.ok(res.status < 300, `${fn}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
};
const owner = (fn: string, extra: Record<string, unknown> = {}) => ok(fn, { p_token: token, ...extra });
const from = (country: string | null): Record<string, string> => (country ? { 'cf-ipcountry': country } : {});

// A small site: A throws a text that B catches, answers and reports; A then throws a voice bottle with a
// photo; the owner plants one; three visitors today and one yesterday; two sounds, one taken off the map.
before(async () => {
  g = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_COUNTRY_HEADER: 'cf-ipcountry' });
  token = await login();
  await ok('ov_set_name', { p_vid: A, p_name: 'Amira' });
  await ok('ov_send', { p_client: A, p_kind: 'text', p_body: 'hello from Cairo', p_lang: 'ar', p_city: 'Cairo',
    p_cc: 'eg', p_lat: 30.0444, p_lon: 31.2357, p_gender: 'f', p_token: null });
  const caught = await ok('ov_catch', { p_client: B, p_token: null }) as { id: string };
  await ok('ov_reply', { p_client: B, p_bottle: caught.id, p_kind: 'text', p_body: 'hi back', p_lang: 'en' });
  await ok('ov_report_bottle', { p_client: B, p_bottle: caught.id, p_target: 'bottle' });
  await ok('ov_send', { p_client: A, p_kind: 'voice', p_body: null, p_lang: 'ar', p_path: 'b/voice-1.webm', p_dur: 4000,
    p_image: 'i/photo-1.webp', p_city: 'Cairo', p_cc: 'eg', p_gender: 'm', p_token: null });
  await ok('ov_send', { p_client: OWNER_CLIENT, p_kind: 'text', p_body: 'planted hello', p_lang: 'fr', p_city: 'Lyon',
    p_cc: 'FR', p_lat: 45.764043, p_lon: 4.835659, p_token: token });
  for (const [vid, country, lang] of [['visit-00000000000001', 'EG', 'ar'], ['visit-00000000000002', 'EG', 'ar'],
    ['visit-00000000000003', 'FR', 'en']] as const) {
    await ok('ov_hit', { p_vid: vid, p_country: null, p_lang: lang }, from(country));
  }
  await g.sql(`insert into private.visits (visitor_id, day, country, lang)
    values ('visit-00000000000004', (now() at time zone 'UTC')::date - 1, 'EG', 'de')`);
  await g.sql(`insert into public.ov_sounds (lat, lon, duration_ms, storage_path, lang, client_id, status) values
    (1, 2, 1000, 'u/a.webm', 'en', 'sound-client-000001', 'live'), (1, 2, 1000, 'u/b.webm', 'en', 'sound-client-000001', 'hidden')`);
  await ok('ov_ping', { p_vid: A, p_lang: 'ar' }, from('EG'));
  await ok('ov_ping', { p_vid: B, p_lang: 'en' });
});
after(() => g.close());

describe('owner views', () => {
  it('ov_admin_stats gives the OwnerStats record', async () => {
    const s = await owner('ov_admin_stats') as Record<string, unknown>;
    assert.ok(Math.abs(Date.parse(String(s.now)) - Date.now()) < 60_000);
    const last7 = Array.from({ length: 7 }, (_, i) => ({ day: day(i - 6), bottles: 0, visitors: 0 }));
    last7[5].visitors = 1;
    last7[6] = { day: day(0), bottles: 3, visitors: 3 };
    assert.deepEqual({ ...s, now: 'x' }, {
      bottles_today: 3, bottles_total: 3, replies_total: 1, replies_today: 1, visitors_total: 4, visitors_today: 3,
      caught_total: 1, voice_total: 1, text_total: 2, images_total: 1, planted: 1, hidden_total: 2, sounds_total: 1,
      last7,
      top7: [{ day: day(0), bottles: 3 }],
      countries: [{ c: 'EG', n: 3 }, { c: 'FR', n: 1 }],
      languages: [{ l: 'ar', n: 2 }, { l: 'de', n: 1 }, { l: 'en', n: 1 }],
      places: [{ p: 'Cairo, EG', n: 2 }, { p: 'Lyon, FR', n: 1 }],
      now: 'x',
    });
  });

  it('ov_admin_stats keeps at most 7 best days and 20 countries and languages, 10 places', async () => {
    const extra = await startTestGateway({ OWNER_PASSWORD: PASSWORD });
    try {
      await extra.sql(`insert into private.bottles (client_id, created_at, lang, city, cc)
        select 'seed-client-000000001', now() - i * interval '1 day', 'en', 'City ' || i, 'eg' from generate_series(0, 29) i,
          generate_series(0, i % 3)`);
      await extra.sql(`insert into private.visits (visitor_id, day, country, lang)
        select 'seed-visitor-' || lpad(i::text, 8, '0'), (now() at time zone 'UTC')::date, chr(65 + i % 26) || 'Z', 'en'
        from generate_series(1, 30) i`);
      const t = (await rpc(extra, 'ov_admin_login', { p_pw: PASSWORD })).body;
      const s = (await rpc(extra, 'ov_admin_stats', { p_token: t })).body as Record<string, Array<Record<string, unknown>>>;
      assert.equal(s.top7.length, 7);
      assert.ok(s.top7.every((d) => d.bottles === 3));
      assert.equal(s.countries.length, 20);
      assert.equal(s.places.length, 10);
      assert.deepEqual(s.last7.map((d) => d.day), Array.from({ length: 7 }, (_, i) => day(i - 6)));
    } finally {
      await extra.close();
    }
  });

  it('ov_admin_presence and ov_admin_genders', async () => {
    assert.deepEqual(await owner('ov_admin_presence'), { active: 2, countries: [{ c: '??', n: 1 }, { c: 'EG', n: 1 }] });
    assert.deepEqual(await owner('ov_admin_genders'), { m: 1, f: 1, x: 0, none: 1 });
  });

  it('ov_admin_visitors lists those who did something first, then those who only came by, each newest first', async () => {
    // named last, but never threw, replied or pinned
    await ok('ov_set_name', { p_vid: 'idle-000000000000005', p_name: 'Idris' });
    const rows = await owner('ov_admin_visitors') as Array<Record<string, unknown>>;
    assert.deepEqual(rows.map((r) => r.key), [B, A, OWNER_CLIENT, 'idle-000000000000005']);
    for (const r of rows) assert.ok(!Number.isNaN(Date.parse(String(r.last_at))));
    assert.deepEqual(rows.filter((r) => r.key !== 'idle-000000000000005')
      .map((r) => ({ ...r, last_at: 'x' })), [
      { key: B, name: '', bottles: 0, country: '??', lang: 'en', last_at: 'x', caught: 0, replies: 1, preview: '', held_until: null },
      { key: A, name: 'Amira', bottles: 2, country: 'EG', lang: 'ar', last_at: 'x', caught: 1, replies: 0, preview: '🎙',
        held_until: null },
      { key: OWNER_CLIENT, name: '', bottles: 1, country: 'FR', lang: 'fr', last_at: 'x', caught: 0, replies: 0,
        preview: 'planted hello', held_until: null },
    ]);
  });

  it('ov_admin_visitor gives one visitor\'s bottles, newest first, with the reply', async () => {
    const list = await owner('ov_admin_visitor', { p_key: A }) as Array<Record<string, unknown>>;
    assert.equal(list.length, 2);
    const [voice, text] = list;
    assert.deepEqual(
      { kind: voice.kind, body: voice.body, path: voice.path, image: voice.image, gender: voice.gender, caught: voice.caught,
        status: voice.status, replied_at: voice.replied_at, name: voice.name, lat: voice.lat, cc: voice.cc },
      { kind: 'voice', body: null, path: 'b/voice-1.webm', image: 'i/photo-1.webp', gender: 'm', caught: false,
        status: 'floating', replied_at: null, name: 'Amira', lat: null, cc: 'EG' });
    assert.deepEqual(
      { body: text.body, city: text.city, lat: text.lat, lon: text.lon, lang: text.lang, caught: text.caught,
        status: text.status, reply_body: text.reply_body, reply_path: text.reply_path, reply_transcript: text.reply_transcript },
      { body: 'hello from Cairo', city: 'Cairo', lat: 30.04, lon: 31.24, lang: 'ar', caught: true, status: 'hidden',
        reply_body: 'hi back', reply_path: null, reply_transcript: null });
    assert.ok(Date.parse(String(text.replied_at)) >= Date.parse(String(text.created_at)));
    assert.ok(Date.parse(String(voice.created_at)) >= Date.parse(String(text.created_at)));
    assert.deepEqual(await owner('ov_admin_visitor', { p_key: 'nobody-000000000000' }), []);
  });

  it('ov_admin_planted lists the owner\'s bottles at their exact place', async () => {
    const rows = await owner('ov_admin_planted') as Array<Record<string, unknown>>;
    assert.deepEqual(rows.map((r) => ({ ...r, id: 'x', created_at: 'x' })), [
      { id: 'x', created_at: 'x', lat: 45.764043, lon: 4.835659, city: 'Lyon', cc: 'FR', preview: 'planted hello', caught: false,
        until: null, withdrawn: false },
    ]);
  });

  it('ov_admin_msgs lists the broadcasts, newest first', async () => {
    assert.deepEqual(await owner('ov_admin_msgs'), []);
    await owner('ov_admin_broadcast', { p_body: 'first' });
    await owner('ov_admin_broadcast', { p_body: 'second' });
    const rows = await owner('ov_admin_msgs') as Array<Record<string, unknown>>;
    assert.deepEqual(rows.map((r) => r.body), ['second', 'first']);
    assert.deepEqual(Object.keys(rows[0]).sort(), ['body', 'created_at', 'id', 'until', 'withdrawn']);
  });
});

describe('owner views refuse without a valid token', () => {
  const VIEWS: Array<[string, Record<string, unknown>]> = [
    ['ov_admin_stats', {}], ['ov_admin_presence', {}], ['ov_admin_genders', {}], ['ov_admin_visitors', {}],
    ['ov_admin_visitor', { p_key: A }], ['ov_admin_planted', {}], ['ov_admin_msgs', {}],
    ['ov_admin_broadcast', { p_body: 'not sent' }],
  ];
  const tokens: Record<string, () => Promise<unknown>> = {
    null: async () => null,
    empty: async () => '',
    unknown: async () => 'f'.repeat(64),
    'a number': async () => 42,
    'an object': async () => ({ token }),
    '1 MB': async () => 'x'.repeat(1 << 20),
    expired: async () => {
      const t = await login();
      await g.sql(`update private.owner_tokens set expires_at = now() - interval '1 second'
        where token_hash = private.token_hash($1)`, [t]);
      return t;
    },
    'signed out': async () => {
      const t = await login();
      assert.equal((await rpc(g, 'ov_admin_logout', { p_token: t })).status, 204);
      return t;
    },
  };
  const snapshot = () => g.sql('select (select count(*) from private.site_messages)::int as m, (select count(*) from private.bottles)::int as b');

  for (const [what, make] of Object.entries(tokens)) {
    it(`refuses a token that is ${what} with not_authorized`, async () => {
      const t = await make();
      const before = await snapshot();
      for (const [fn, args] of VIEWS) {
        assert.deepEqual(await rpc(g, fn, { p_token: t, ...args }),
          { status: 400, body: { code: 'P0001', message: 'not_authorized', details: null, hint: null } }, fn);
      }
      assert.deepEqual(await snapshot(), before);
    });
  }

  it('answers 404 without the token argument or with an unknown one', async () => {
    for (const [fn, args] of VIEWS) {
      for (const body of [args, { ...args, p_token: token, p_page: 2 }]) {
        const res = await rpc(g, fn, body);
        assert.equal(res.status, 404, fn);
        assert.equal((res.body as { code: string }).code, 'PGRST202');
      }
    }
  });

  it('refuses a visitor key that no client id can be', async () => {
    for (const key of [null, 'short', 'x'.repeat(1 << 20), { k: 1 }, 'a b c d e f g h i j']) {
      assert.deepEqual(await rpc(g, 'ov_admin_visitor', { p_token: token, p_key: key }),
        { status: 400, body: { code: 'P0001', message: 'bad_key', details: null, hint: null } });
    }
  });
});
