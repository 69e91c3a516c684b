// The text filter on every text a stranger reads, on the server: the shared table of cases through each
// field that carries one, the same normalised form as the page's, blank texts, and bidirectional controls.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { DIGIT_ZEROS, LOOK_FROM, MARKS, SPACE } from '../../src/lib/look-alikes.ts';
import { INVISIBLE, codeRanges, filterForm, isBlank } from '../../src/lib/text-filter.ts';
import { api, rpc, startTestGateway, type TestGateway } from './harness.ts';

const PASSWORD = 'drift wood 19';
let g: TestGateway;
let owner: string;
before(async () => {
  g = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1' });
  owner = (await rpc(g, 'ov_admin_login', { p_pw: PASSWORD })).body as string;
});
after(() => g.close());

let seq = 0;
const freshClient = (): string => `filter-${String(++seq).padStart(12, '0')}`;
const freshNet = (): string => `10.7.${Math.floor(++seq / 200)}.${seq % 200 + 1}`;
const call = (name: string, args: Record<string, unknown>) => rpc(g, name, args, { 'X-Forwarded-For': freshNet() });
const refusal = (message: string) => ({ status: 400, body: { code: 'P0001', message, details: null, hint: null } });

interface Case { text: string; refused: boolean; why: string }
const CASES = JSON.parse(readFileSync(new URL('../fixtures/text-filter.json', import.meta.url), 'utf8')) as Case[];
const units = (s: string): number => s.length;
const visible = (s: string): string => s.replace(INVISIBLE, '').trim();

const bottle = (extra: Record<string, unknown>) => ({
  p_client: freshClient(), p_kind: 'text', p_body: 'Hello from the sea', p_lang: 'en', p_token: owner, ...extra,
});
const voice = { p_kind: 'voice', p_body: null, p_path: 'b/filter-voice.webm', p_dur: 1500 };

/** A bottle thrown straight into the table and caught by a fresh client: the catcher and the bottle's id. */
async function caughtBottle(): Promise<{ catcher: string; id: string }> {
  const catcher = freshClient();
  const [row] = await g.sql(
    "insert into private.bottles (client_id, kind, body, lang, delivered_to, delivered_at) values ($1, 'text', 'hi', 'en', $2, now()) returning id",
    [freshClient(), catcher]);
  return { catcher, id: row.id as string };
}

const insertSound = (place_label: unknown) =>
  api(g, '/rest/v1/ov_sounds', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal', 'X-Forwarded-For': freshNet() },
    body: JSON.stringify({
      lat: 1, lon: 2, place_label, country_code: 'eg', duration_ms: 3000, storage_path: `u/filter-${++seq}.webm`,
      lang: 'en', client_id: freshClient(),
    }),
  });

// Each field a stranger reads: how to send a text in it, and which texts of the table fit its length.
const FIELDS: Array<{ name: string; fits: (t: string) => boolean; send: (t: string) => Promise<{ status: number; body: unknown }> }> = [
  { name: 'a bottle\'s city', fits: (t) => units(t) <= 80, send: (t) => call('ov_send', bottle({ p_city: t })) },
  { name: 'a voice bottle\'s transcript', fits: () => true, send: (t) => call('ov_send', bottle({ ...voice, p_transcript: t })) },
  { name: 'a text reply', fits: (t) => !isBlank(t), send: async (t) => {
    const { catcher, id } = await caughtBottle();
    return call('ov_reply', { p_client: catcher, p_bottle: id, p_kind: 'text', p_body: t, p_lang: 'en' });
  } },
  { name: 'a voice reply\'s transcript', fits: () => true, send: async (t) => {
    const { catcher, id } = await caughtBottle();
    return call('ov_reply', { p_client: catcher, p_bottle: id, ...voice, p_lang: 'en', p_transcript: t });
  } },
  { name: 'a display name', fits: (t) => units(visible(t)) >= 3 && units(visible(t)) <= 20,
    send: (t) => call('ov_set_name', { p_vid: freshClient(), p_name: t }) },
  { name: 'a map sound\'s place', fits: (t) => units(t) <= 80, send: async (t) => {
    const res = await insertSound(t);
    return { status: res.status, body: res.body };
  } },
];

describe('the table of cases', () => {
  for (const field of FIELDS) {
    describe(`in ${field.name}`, () => {
      for (const { text, refused, why } of CASES.filter((c) => field.fits(c.text))) {
        it(`${refused ? 'refuses' : 'accepts'} ${JSON.stringify(text)}: ${why}`, async () => {
          const res = await field.send(text);
          if (refused) assert.deepEqual(res, refusal('blocked_content'));
          else assert.ok(res.status >= 200 && res.status < 300, JSON.stringify(res.body));
        });
      }
    });
  }

  it('gives private.bad_text the page\'s answer for every case', async () => {
    const rows = await g.sql('select private.bad_text(t) as r from unnest($1::text[]) with ordinality u(t, i) order by i',
      [CASES.map((c) => c.text)]);
    assert.deepEqual(rows.map((r) => r.r), CASES.map((c) => c.refused));
  });
});

describe('the normalised form', () => {
  it('is the page\'s for every look-alike, every digit, invisible and compatibility character', async () => {
    const each = (list: string): string[] =>
      codeRanges(list).flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)));
    const samples = [
      ...each(LOOK_FROM),
      ...codeRanges(DIGIT_ZEROS).flatMap(([zero]) => Array.from({ length: 10 }, (_, n) => String.fromCodePoint(zero + n))),
      '\u00ad', '\u034f', '\u061c', '\u115f', '\u17b4', '\u180e', '\u200b', '\u200d', '\u200f', '\u202a', '\u202e',
      '\u2060', '\u2066', '\u2069', '\u2800', '\u3164', '\ufe0f', '\ufeff', '\uffa0', '\u{1D173}', '\u{E0041}', '\u{E0100}',
      '\uff21\uff5a\uff10\uff19\uff0e\uff0f\uff1a\uff20', '\u{1D400}\u{1D7CE}', '\u2460\u2474\u00b2', '\ufe52\u2024\uff61\ufe13',
      '\u212a\u2126\u00c5', 'e\u0301', 'ﬁ', '\u0660\u06f9\u0966\u09e6',
      // the first and the last of each range of marks
      ...codeRanges(MARKS).flatMap(([a, b]) => [String.fromCodePoint(a), String.fromCodePoint(b)]),
      '\u0442', '\u0660\u0642',
      // tokens inside other tokens, which the backend reads in place, the longest first
      ' b\u00e9 xb\u00e9\u00f1 b\u00e9 ', ' \u09e7\u09e8 \u09e7\u09e8\u09e9 x\u09e7\u09e8 \u09e7\u09e8x ', ' \u00e9 a\u00e9 \u00e9a a\u00e9a ',
      ' \u0442.me/\u0442 \u0442.me/\u0442\u0442 \u0e01x\u0e01 x\u0e01 ',
    ].flatMap((c) => [`a${c}b`, `\u0434${c}\u0434`]);
    // each white space ends a token: the Cyrillic one after it stays as it is
    for (const space of each(SPACE)) samples.push(`a\u0442${space}\u0442\u0434`);
    const rows = await g.sql('select private.filter_form(t) as f from unnest($1::text[]) with ordinality u(t, i) order by i',
      [samples]);
    assert.deepEqual(rows.map((r) => r.f), samples.map(filterForm));
  });
});

describe('blank texts', () => {
  const BLANK = ' \u200b\u200c\u200d\u2060\ufeff\u202e\u2066\u200f\u2800 ';

  it('refuse a text bottle and a text reply as empty_body', async () => {
    assert.deepEqual(await call('ov_send', bottle({ p_body: BLANK })), refusal('empty_body'));
    const { catcher, id } = await caughtBottle();
    assert.deepEqual(await call('ov_reply', { p_client: catcher, p_bottle: id, p_kind: 'text', p_body: BLANK, p_lang: 'en' }),
      refusal('empty_body'));
    const [row] = await g.sql('select replied_at from private.bottles where id = $1', [id]);
    assert.equal(row.replied_at, null);
  });

  it('refuse a display name as name_bad, as does one that is short once its invisible marks are gone', async () => {
    for (const p_name of [BLANK, 'a\u200b\u200b\u200bb']) {
      assert.deepEqual(await call('ov_set_name', { p_vid: freshClient(), p_name }), refusal('name_bad'));
    }
  });

  it('store a city, a transcript and a sound\'s place as none', async () => {
    const id = (await call('ov_send', bottle({ ...voice, p_city: BLANK, p_transcript: BLANK }))).body as string;
    assert.deepEqual(await g.sql('select city, transcript from private.bottles where id = $1', [id]), [{ city: null, transcript: null }]);
    const res = await insertSound(BLANK);
    assert.equal(res.status, 201, res.text);
    const [row] = await g.sql('select place_label from public.ov_sounds order by created_at desc limit 1');
    assert.equal(row.place_label, null);
  });
});

describe('bidirectional controls', () => {
  const RLO = 'Hi \u202egnirts\u202c and \u2067isolate\u2069 \u202aembed\u202b\u202d';
  const STRIPPED = 'Hi gnirts and isolate embed';

  it('are never stored in a bottle, its city, its reply or a sound\'s place; marks stay', async () => {
    const id = (await call('ov_send', bottle({ p_body: `${RLO}\u200f`, p_city: `\u202eCairo` }))).body as string;
    assert.deepEqual(await g.sql('select body, city from private.bottles where id = $1', [id]),
      [{ body: `${STRIPPED}\u200f`, city: 'Cairo' }]);
    const { catcher, id: other } = await caughtBottle();
    assert.equal((await call('ov_reply', { p_client: catcher, p_bottle: other, p_kind: 'text', p_body: RLO, p_lang: 'en' })).status, 204);
    assert.deepEqual(await g.sql('select reply_body from private.bottles where id = $1', [other]), [{ reply_body: STRIPPED }]);
    assert.equal((await insertSound('\u202eCairo, Egypt\u2069')).status, 201);
    assert.deepEqual(await g.sql('select place_label from public.ov_sounds order by created_at desc limit 1'),
      [{ place_label: 'Cairo, Egypt' }]);
  });

  it('nor any invisible character in a display name, so look-alike names collide', async () => {
    const vid = freshClient();
    assert.equal((await call('ov_set_name', { p_vid: vid, p_name: '\u202eSa\u200bmir\u2066' })).status, 204);
    assert.deepEqual(await g.sql('select name from private.names where vid = $1', [vid]), [{ name: 'Samir' }]);
    assert.deepEqual(await call('ov_set_name', { p_vid: freshClient(), p_name: 'sa\u200dMIR' }), refusal('name_taken'));
  });
});
