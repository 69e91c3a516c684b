// Bottles over real HTTP: throwing, catching, replying, reports, the inbox, translations, names and the filter.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, beforeEach, describe, it } from 'node:test';
import { isBlank } from '../../src/lib/text-filter.ts';
import { rpc, startTestGateway, type TestGateway } from './harness.ts';

const PASSWORD = 'tide pool 42';
let g: TestGateway;
let owner: string;
before(async () => {
  g = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1' });
  owner = (await rpc(g, 'ov_admin_login', { p_pw: PASSWORD })).body as string;
});
after(() => g.close());

// Every caller speaks from a network of its own, so the network limits never spill between tests.
let seq = 0;
const freshClient = (): string => `client-${String(++seq).padStart(12, '0')}`;
const freshNet = (): string => `10.1.${Math.floor(++seq / 200)}.${seq % 200 + 1}`;
const call = (name: string, args: Record<string, unknown>) => rpc(g, name, args, { 'X-Forwarded-For': freshNet() });
const refusal = (message: string) => ({ status: 400, body: { code: 'P0001', message, details: null, hint: null } });
const ok = async (name: string, args: Record<string, unknown>) => {
  const res = await call(name, args);
  assert.ok(res.status === 200 || res.status === 204, `${name}: ${JSON.stringify(res.body)}`);
  return res.body;
};

const textBottle = (extra: Record<string, unknown> = {}) => ({
  p_client: freshClient(), p_kind: 'text', p_body: 'Hello from the sea', p_lang: 'en', p_path: null, p_dur: null,
  p_transcript: null, p_image: null, p_city: 'Cairo', p_cc: 'eg', p_lat: 30.04, p_lon: 31.24, p_token: null,
  p_gender: null, ...extra,
});
const send = async (extra: Record<string, unknown> = {}) => (await ok('ov_send', textBottle(extra))) as string;
const catchOne = async (p_client: string, p_token: string | null = null) =>
  (await ok('ov_catch', { p_client, p_token })) as Record<string, unknown> | null;
/** The catcher's one reply, so the next catch is a new bottle. */
const answer = async (p_client: string, bottle: Record<string, unknown> | null) => {
  assert.ok(bottle);
  await ok('ov_reply', { p_client, p_bottle: bottle.id, p_kind: 'text', p_body: 'got it', p_lang: 'en' });
};
const inbox = async (p_client: string) => (await ok('ov_inbox', { p_client })) as Array<Record<string, unknown>>;
const stored = async (id: string) => (await g.sql('select * from private.bottles where id = $1', [id]))[0];

// Bottles of other tests stop floating, so a catch finds only what the test threw.
const drain = () => g.sql("update private.bottles set delivered_to = 'drained-0000000000', delivered_at = now() - interval '2 days' where delivered_to is null");

/** Sender throws, a stranger catches: the pair and the bottle. */
async function caught(extra: Record<string, unknown> = {}) {
  await drain();
  const sender = freshClient();
  const catcher = freshClient();
  const id = await send({ p_client: sender, ...extra });
  const bottle = await catchOne(catcher);
  assert.equal(bottle?.id, id);
  return { sender, catcher, id, bottle: bottle! };
}

describe('ov_send', () => {
  const emoji = '😀';
  const accepted: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a text, trimmed, with the place kept to 0.01 degree and the country in small letters',
      { p_body: '  \n Hello \u00a0', p_lat: 30.04449, p_lon: -31.245, p_cc: 'EG', p_gender: 'f' },
      { kind: 'text', body: 'Hello', lat: 30.04, lon: -31.25, cc: 'eg', gender: 'f', planted: false }],
    ['a text of 600 UTF-16 units', { p_body: emoji.repeat(300) }, { body: emoji.repeat(300) }],
    ['a voice bottle of 700 ms with a photo, and no place', {
      p_kind: 'voice', p_body: null, p_path: 'b/Ab_9-x.webm', p_dur: 700, p_image: 'i/p-1.webp',
      p_city: null, p_cc: null, p_lat: null, p_lon: null }, { kind: 'voice', body: null, dur: 700, image: 'i/p-1.webp', lat: null }],
    ['a voice bottle of 10500 ms', { p_kind: 'voice', p_body: '', p_path: 'b/x.m4a', p_dur: 10500 }, { dur: 10500, body: null }],
    ['a place at 0, 0 and the date line', { p_lat: 0, p_lon: 195, p_city: '  ' }, { lat: 0, lon: 195, city: null }],
  ];
  for (const [what, extra, expected] of accepted) {
    it(`keeps ${what}`, async () => {
      const id = await send(extra);
      assert.match(id, /^[0-9a-f-]{36}$/);
      const row = await stored(id);
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(row[k], v, k);
      assert.match(String(row.net), /^[0-9a-f]{64}$/);
    });
  }

  it('plants the owner panel\'s bottle (no p_gender, upper-case country) at its exact place', async () => {
    const args: Record<string, unknown> = textBottle({ p_client: 'adm0123456789abcdef0123456789abcdef', p_cc: 'FR',
      p_lat: 48.856613, p_lon: 2.352222, p_token: owner });
    delete args.p_gender;
    const id = await send(args);
    assert.deepEqual((({ lat, lon, cc, gender, planted }) => ({ lat, lon, cc, gender, planted }))(await stored(id)),
      { lat: 48.856613, lon: 2.352222, cc: 'fr', gender: null, planted: true });
  });

  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['a client id of 15 characters', { p_client: 'c'.repeat(15) }, 'bad_client'],
    ['a client id of 65 characters', { p_client: 'c'.repeat(65) }, 'bad_client'],
    ['a client id that is not path-safe', { p_client: '{"a":"bbbbbbbbbbbbbbbb"}' }, 'bad_client'],
    ['an unknown kind', { p_kind: 'image' }, 'bad_kind'],
    ['a text of white space', { p_body: ' \n\t ' }, 'empty_body'],
    ['no text', { p_body: null }, 'empty_body'],
    ['a text of 601 characters', { p_body: 'x'.repeat(601) }, 'too_long'],
    ['a text of 601 UTF-16 units', { p_body: `${emoji.repeat(300)}x` }, 'too_long'],
    ['a text with a recording', { p_path: 'b/x.webm' }, 'bad_path'],
    ['a text with a length', { p_dur: 1000 }, 'bad_dur'],
    ['a text with a transcript', { p_transcript: 'hi' }, 'bad_transcript'],
    ['a text with a link', { p_body: 'see example.com' }, 'blocked_content'],
    ['a voice bottle without a recording', { p_kind: 'voice', p_body: null, p_dur: 1000 }, 'bad_path'],
    ['a recording outside b/', { p_kind: 'voice', p_body: null, p_path: 'u/x.webm', p_dur: 1000 }, 'bad_path'],
    ['a recording path that climbs', { p_kind: 'voice', p_body: null, p_path: 'b/../x.webm', p_dur: 1000 }, 'bad_path'],
    ['a recording of 699 ms', { p_kind: 'voice', p_body: null, p_path: 'b/x.webm', p_dur: 699 }, 'bad_dur'],
    ['a recording of 10501 ms', { p_kind: 'voice', p_body: null, p_path: 'b/x.webm', p_dur: 10501 }, 'bad_dur'],
    ['a recording without a length', { p_kind: 'voice', p_body: null, p_path: 'b/x.webm' }, 'bad_dur'],
    ['a voice bottle with a text', { p_kind: 'voice', p_body: 'hi', p_path: 'b/x.webm', p_dur: 1000 }, 'bad_body'],
    ['a photo outside i/', { p_image: 'b/x.webp' }, 'bad_image'],
    ['an unknown language', { p_lang: 'xx' }, 'bad_lang'],
    ['no language', { p_lang: null }, 'bad_lang'],
    ['a city of 81 characters', { p_city: 'x'.repeat(81) }, 'bad_city'],
    ['a city of 82 UTF-16 units', { p_city: emoji.repeat(41) }, 'bad_city'],
    ['a three-letter country', { p_cc: 'egy' }, 'bad_cc'],
    ['an empty country', { p_cc: '' }, 'bad_cc'],
    ['a latitude above 90', { p_lat: 90.5 }, 'bad_position'],
    ['a longitude beyond 195', { p_lon: -195.01 }, 'bad_position'],
    ['a latitude without a longitude', { p_lon: null }, 'bad_position'],
    ['an unknown gender', { p_gender: 'q' }, 'bad_gender'],
  ];
  for (const [what, extra, word] of refused) {
    it(`refuses ${what} with ${word}, keeping nothing`, async () => {
      const args = textBottle(extra);
      assert.deepEqual(await call('ov_send', args), refusal(word));
      const [row] = await g.sql('select count(*)::int as n from private.bottles where client_id = $1', [args.p_client]);
      assert.equal(row.n, 0);
    });
  }
});

describe('the text filter on the server', () => {
  const cases = JSON.parse(readFileSync(new URL('../fixtures/text-filter.json', import.meta.url), 'utf8')) as
    Array<{ text: string; refused: boolean; why: string }>;
  for (const { text, refused, why } of cases) {
    it(`${refused ? 'refuses' : 'accepts'} ${JSON.stringify(text)}: ${why}`, async () => {
      if (isBlank(text)) {
        // a bottle needs a visible text: the filter itself answers for the blank ones
        assert.deepEqual(await g.sql('select private.bad_text($1) as r', [text]), [{ r: false }]);
        return;
      }
      const res = await call('ov_send', textBottle({ p_body: text, p_token: owner }));
      if (refused) assert.deepEqual(res, refusal('blocked_content'));
      else assert.equal(res.status, 200, JSON.stringify(res.body));
    });
  }
});

describe('ov_catch', () => {
  beforeEach(drain);

  it('hands a stranger the catch fields, never the sender and never twice', async () => {
    const sender = freshClient();
    const id = await send({ p_client: sender, p_image: 'i/photo.webp', p_gender: 'm' });
    assert.equal(await catchOne(sender), null);
    const first = freshClient();
    assert.deepEqual(await catchOne(first), {
      id, kind: 'text', body: 'Hello from the sea', lang: 'en', path: null, dur: null, transcript: null,
      image: 'i/photo.webp', city: 'Cairo', cc: 'eg', translations: null,
    });
    assert.equal(await catchOne(freshClient()), null);
    const row = await stored(id);
    assert.equal(row.delivered_to, first);
  });

  it('hands out a bottle whose photo was hidden without the photo, and no hidden bottle', async () => {
    const withPhoto = await send({ p_image: 'i/photo.webp' });
    const hidden = await send();
    await g.sql('update private.bottles set image_hidden_at = now() where id = $1', [withPhoto]);
    await g.sql('update private.bottles set hidden_at = now() where id = $1', [hidden]);
    const got = await catchOne(freshClient());
    assert.equal(got?.id, withPhoto);
    assert.equal(got?.image, null);
    assert.equal(await catchOne(freshClient()), null);
  });

  it('picks among the floating bottles at random', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 6; i++) ids.add(await send());
    const firsts = new Set<string>();
    for (let round = 0; round < 20 && firsts.size < 2; round++) {
      const got = await catchOne(freshClient());
      firsts.add(String(got?.id));
      await g.sql('update private.bottles set delivered_to = null, delivered_at = null where id = $1', [got?.id]);
    }
    assert.ok([...firsts].every((id) => ids.has(id)));
    assert.equal(firsts.size, 2);
  });

  it('answers rate_limit_recv at the 6th catch of a UTC day, until 00:00 UTC, lifted by the owner token', async () => {
    const catcher = freshClient();
    for (let i = 0; i < 7; i++) await send();
    for (let i = 0; i < 5; i++) await answer(catcher, await catchOne(catcher));
    const now = new Date();
    const midnight = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1)).toISOString().replace('.000Z', 'Z');
    assert.deepEqual(await call('ov_catch', { p_client: catcher, p_token: null }),
      { status: 400, body: { code: 'P0001', message: 'rate_limit_recv', details: midnight, hint: null } });
    await answer(catcher, await catchOne(catcher, owner));
    await g.sql("update private.catches set caught_at = date_trunc('day', now(), 'UTC') - interval '1 second' where client_id = $1", [catcher]);
    assert.ok(await catchOne(catcher));
  });

  it('brings a new bottle on every catch: one held is never handed back, nor one thrown back', async () => {
    const catcher = freshClient();
    const ids = [await send(), await send(), await send()];
    const first = await catchOne(catcher);
    const second = await catchOne(catcher);
    assert.ok(first && second && first.id !== second.id && ids.includes(String(second.id)));
    // another stranger never gets a bottle that somebody holds
    const other = await catchOne(freshClient());
    assert.ok(other && ![first.id, second.id].includes(other.id));
    assert.equal(await catchOne(freshClient()), null);
    // thrown back, the first floats for others but never again for this catcher
    assert.equal((await call('ov_throw_back', { p_client: catcher, p_bottle: first.id, p_req: null })).status, 204);
    assert.equal(await catchOne(catcher), null);
    const again = freshClient();
    assert.equal((await catchOne(again))?.id, first.id);
  });
});

describe('ov_throw_back and the hold time', () => {
  beforeEach(drain);
  const throwBack = (p_client: string, p_bottle: unknown, p_req: string | null = null) =>
    call('ov_throw_back', { p_client, p_bottle, p_req });
  const state = async (id: string) => {
    const [row] = await g.sql('select delivered_to, delivered_at from private.bottles where id = $1', [id]);
    return row.delivered_to;
  };

  it('returns a held, unanswered bottle once, counting the catch for the day, and refuses everyone else', async () => {
    const { sender, catcher, id } = await caught();
    const req = '7d0c3d5e-8f4b-4c1e-9a2b-3c4d5e6f7a8b';
    assert.deepEqual(await throwBack(sender, id), refusal('not_yours'));
    assert.deepEqual(await throwBack(freshClient(), id), refusal('not_yours'));
    assert.deepEqual(await throwBack(catcher, 'nope'), refusal('not_found'));
    assert.equal((await throwBack(catcher, id, req)).status, 204);
    // a retry after a lost answer is the same success; without its id it is a second, refused, throw back
    assert.equal((await throwBack(catcher, id, req)).status, 204);
    assert.deepEqual(await throwBack(catcher, id), refusal('not_yours'));
    assert.equal(await state(id), null);
    const [mine] = await inbox(sender);
    assert.deepEqual([mine.delivered, mine.returned, mine.replied], [false, true, false]);
    const [{ n }] = await g.sql("select count(*)::int as n from private.catches where client_id = $1 and caught_at >= date_trunc('day', now(), 'UTC')", [catcher]);
    assert.equal(n, 1);
    // answered bottles stay with their catcher
    const next = await caught();
    await answer(next.catcher, next.bottle);
    assert.deepEqual(await throwBack(next.catcher, next.id), refusal('already_replied'));
  });

  it('sets a bottle held unanswered for 24 hours floating again in the hourly sweep, and no other', async () => {
    const held = await caught();
    const fresh = await caught();
    const answered = await caught();
    await answer(answered.catcher, answered.bottle);
    const reported = await caught();
    await ok('ov_report_bottle', { p_client: reported.catcher, p_bottle: reported.id, p_target: 'bottle' });
    await g.sql("update private.bottles set delivered_at = now() - interval '25 hours' where id = any($1)",
      [[held.id, answered.id, reported.id]]);
    await g.sql('select private.maintain()');
    assert.deepEqual([await state(held.id), await state(fresh.id), await state(answered.id), await state(reported.id)],
      [null, fresh.catcher, answered.catcher, reported.catcher]);
    const shelf = (await ok('ov_caught', { p_client: held.catcher })) as Array<Record<string, unknown>>;
    assert.deepEqual(shelf.map((b) => [b.id, b.returned, b.replied]), [[held.id, true, false]]);
    assert.deepEqual(await throwBack(held.catcher, held.id), refusal('not_yours'));
    assert.deepEqual((await inbox(held.sender)).map((b) => [b.delivered, b.returned]), [[false, true]]);
    // floating again: a new stranger catches it, its first catcher never again
    await drain();
    await g.sql('update private.bottles set delivered_to = null, delivered_at = null where id = $1', [held.id]);
    assert.equal(await catchOne(held.catcher), null);
    assert.equal((await catchOne(freshClient()))?.id, held.id);
  });
});

describe('ov_caught', () => {
  beforeEach(drain);

  it('lists the last 30 days of catches, newest first, as a catch shows them, without hidden bottles', async () => {
    const catcher = freshClient();
    await send({ p_image: 'i/p.webp' });
    const first = await catchOne(catcher);
    await send();
    const second = await catchOne(catcher);
    await send();
    const reported = await catchOne(catcher);
    await answer(catcher, second);
    await ok('ov_report_bottle', { p_client: catcher, p_bottle: reported!.id, p_target: 'bottle' });
    await g.sql("update private.catches set caught_at = now() - interval '1 minute' where bottle_id = $1", [first!.id]);
    const shelf = (await ok('ov_caught', { p_client: catcher })) as Array<Record<string, unknown>>;
    assert.deepEqual(shelf.map((b) => [b.id, b.replied, b.returned]), [[second!.id, true, false], [first!.id, false, false]]);
    const { caught_at, replied, returned, ...fields } = shelf[1];
    assert.deepEqual(fields, first);
    assert.ok(!Number.isNaN(Date.parse(String(caught_at))));
    await g.sql("update private.catches set caught_at = now() - interval '31 days' where bottle_id = $1", [first!.id]);
    assert.equal(((await ok('ov_caught', { p_client: catcher })) as unknown[]).length, 1);
    assert.deepEqual(await ok('ov_caught', { p_client: freshClient() }), []);
    assert.deepEqual(await call('ov_caught', { p_client: 'short' }), refusal('bad_client'));
  });
});

describe('ov_reply', () => {
  it('takes one reply from the catcher only, and refuses the rest changing nothing', async () => {
    const { sender, catcher, id } = await caught();
    const reply = (extra: Record<string, unknown>) => call('ov_reply', {
      p_client: catcher, p_bottle: id, p_kind: 'text', p_body: 'Hi back', p_lang: 'fr', p_path: null, p_dur: null,
      p_transcript: null, ...extra });
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ p_client: sender }, 'not_yours'],
      [{ p_client: freshClient() }, 'not_yours'],
      [{ p_bottle: '00000000-0000-4000-8000-000000000000' }, 'not_found'],
      [{ p_body: 'call 0123 456 789' }, 'blocked_content'],
      [{ p_body: '   ' }, 'empty_body'],
      [{ p_lang: 'xx' }, 'bad_lang'],
      [{ p_kind: 'voice', p_body: null, p_path: 'i/x.webm', p_dur: 2000 }, 'bad_path'],
      [{ p_client: 'short' }, 'bad_client'],
    ];
    for (const [extra, word] of refused) assert.deepEqual(await reply(extra), refusal(word), JSON.stringify(extra));
    assert.equal((await stored(id)).replied_at, null);
    assert.equal((await reply({ p_kind: 'voice', p_body: null, p_path: 'b/r.webm', p_dur: 3000, p_transcript: 'bonjour' })).status, 204);
    assert.deepEqual(await reply({}), refusal('already_replied'));
    const row = await stored(id);
    assert.deepEqual([row.reply_kind, row.reply_body, row.reply_path, row.reply_dur, row.reply_transcript, row.reply_lang],
      ['voice', null, 'b/r.webm', 3000, 'bonjour', 'fr']);
  });
});

describe('ov_report_bottle', () => {
  it('lets the catcher hide the bottle and its photo and the sender the reply; once each, nobody else', async () => {
    const { sender, catcher, id } = await caught({ p_image: 'i/p.webp' });
    await ok('ov_reply', { p_client: catcher, p_bottle: id, p_kind: 'text', p_body: 'hey', p_lang: 'en' });
    const report = (p_client: string, p_target: string) => call('ov_report_bottle', { p_client, p_bottle: id, p_target });
    const refused: Array<[string, string, string]> = [
      [sender, 'bottle', 'not_yours'], [sender, 'image', 'not_yours'], [catcher, 'reply', 'not_yours'],
      [freshClient(), 'bottle', 'not_yours'], [freshClient(), 'reply', 'not_yours'], [catcher, 'photo', 'bad_target'],
    ];
    for (const [who, target, word] of refused) assert.deepEqual(await report(who, target), refusal(word), `${target} ${word}`);
    const before = await stored(id);
    assert.deepEqual([before.hidden_at, before.image_hidden_at, before.reply_hidden_at], [null, null, null]);
    assert.equal((await inbox(sender))[0].image, 'i/p.webp');

    for (const [who, target] of [[catcher, 'image'], [catcher, 'image'], [catcher, 'bottle'], [sender, 'reply'], [sender, 'reply']]) {
      assert.equal((await report(who, target)).status, 204);
    }
    const rows = await g.sql('select target, count(*)::int as n from private.bottle_reports where bottle_id = $1 group by target order by target', [id]);
    assert.deepEqual(rows, [{ target: 'bottle', n: 1 }, { target: 'image', n: 1 }, { target: 'reply', n: 1 }]);
    const [mine] = await inbox(sender);
    // the sender's own card no longer shows a photo that was reported
    assert.deepEqual([mine.hidden, mine.delivered, mine.replied, mine.reply_body, mine.image], [true, true, false, null, null]);
  });

  it('refuses a photo or reply that does not exist, and an unknown bottle', async () => {
    const { sender, catcher, id } = await caught();
    assert.deepEqual(await call('ov_report_bottle', { p_client: catcher, p_bottle: id, p_target: 'image' }), refusal('no_image'));
    assert.deepEqual(await call('ov_report_bottle', { p_client: sender, p_bottle: id, p_target: 'reply' }), refusal('no_reply'));
    assert.deepEqual(await call('ov_report_bottle', { p_client: sender, p_bottle: 'nope', p_target: 'reply' }), refusal('not_found'));
  });
});

describe('ov_inbox', () => {
  it('is an empty list for a visitor who never threw', async () => {
    assert.deepEqual(await inbox(freshClient()), []);
  });

  it('lists at most 100 of the visitor\'s bottles, newest first', async () => {
    const sender = freshClient();
    await g.sql(`insert into private.bottles (client_id, kind, body, lang, created_at)
      select $1, 'text', 'b' || i, 'en', now() - i * interval '1 minute' from generate_series(1, 101) i`, [sender]);
    const list = await inbox(sender);
    assert.equal(list.length, 100);
    assert.deepEqual([list[0].body, list[99].body], ['b1', 'b100']);
    assert.deepEqual(Object.keys(list[0]).sort(), ['body', 'created_at', 'delivered', 'dur', 'hidden', 'id', 'image', 'kind', 'path', 'replied', 'reply_body', 'returned',
      'reply_dur', 'reply_kind', 'reply_lang', 'reply_path', 'reply_transcript', 'reply_translations'].sort());
  });
});

describe('two strangers', () => {
  it('throw, catch, reply, read the reply, and keep the translations each of them saved', async () => {
    const { sender, catcher, id, bottle } = await caught({ p_body: 'مرحبا يا بحر', p_lang: 'ar' });
    assert.equal(bottle.body, 'مرحبا يا بحر');
    assert.deepEqual((await inbox(sender)).map((b) => [b.id, b.delivered, b.replied]), [[id, true, false]]);

    const save = (p_client: string, p_lang: string, p_text: string) =>
      call('ov_save_translation', { p_client, p_bottle: id, p_lang, p_text });
    assert.equal((await save(catcher, 'en', 'Hello, sea')).status, 204);
    assert.deepEqual(await save(sender, 'en', 'early'), refusal('no_reply'));
    await ok('ov_reply', { p_client: catcher, p_bottle: id, p_kind: 'text', p_body: 'Bonjour !', p_lang: 'fr' });
    assert.equal((await save(sender, 'ar', 'صباح الخير')).status, 204);
    assert.equal((await save(sender, 'en', 'Good morning!')).status, 204);
    assert.equal((await save(sender, 'en', 'Hello!')).status, 204);
    const stranger = freshClient();
    assert.deepEqual(await save(stranger, 'de', 'Hallo'), refusal('not_yours'));
    const badSaves: Array<[Record<string, unknown>, string]> = [
      [{ p_lang: 'xx' }, 'bad_lang'], [{ p_text: '  ' }, 'bad_text'], [{ p_text: 'x'.repeat(2001) }, 'bad_text'],
      [{ p_bottle: 'nope' }, 'not_found'],
    ];
    for (const [extra, word] of badSaves) {
      assert.deepEqual(await call('ov_save_translation', { p_client: sender, p_bottle: id, p_lang: 'es', p_text: 'Hola', ...extra }),
        refusal(word));
    }

    const [mine] = await inbox(sender);
    assert.deepEqual(mine, {
      id, kind: 'text', body: 'مرحبا يا بحر', path: null, dur: null, image: null, created_at: mine.created_at, hidden: false, delivered: true, returned: false,
      replied: true, reply_kind: 'text',
      reply_body: 'Bonjour !', reply_lang: 'fr', reply_path: null, reply_dur: null, reply_transcript: null,
      reply_translations: { ar: 'صباح الخير', en: 'Hello!' },
    });
    const row = await stored(id);
    assert.deepEqual(row.translations, { en: 'Hello, sea' });
  });
});

describe('names', () => {
  it('are kept per visitor, unique in any letter case', async () => {
    const [a, b] = [freshClient(), freshClient()];
    const setName = (p_vid: string, p_name: string) => call('ov_set_name', { p_vid, p_name });
    assert.equal(await ok('ov_get_name', { p_vid: a }), null);
    assert.equal((await setName(a, '  Nour  ')).status, 204);
    assert.equal(await ok('ov_get_name', { p_vid: a }), 'Nour');
    assert.deepEqual(await setName(b, 'NOUR'), refusal('name_taken'));
    assert.equal((await setName(a, 'Nour')).status, 204);
    assert.equal((await setName(a, 'NOUR')).status, 204);
    assert.equal(await ok('ov_get_name', { p_vid: a }), 'NOUR');
    assert.equal(await ok('ov_get_name', { p_vid: b }), null);
  });

  const emoji = '🌊';
  const names: Array<[string, string | null]> = [
    ['abc', null], ['a'.repeat(20), null], [emoji.repeat(10), null],
    ['  ab  ', 'name_bad'], ['a'.repeat(21), 'name_bad'], [emoji.repeat(10) + 'x', 'name_bad'], ['', 'name_bad'],
    ['www.me', 'blocked_content'], ['Sam 1234567', 'blocked_content'],
  ];
  for (const [name, word] of names) {
    it(`${word ? `refuses with ${word}` : 'takes'} the name ${JSON.stringify(name)}`, async () => {
      const res = await call('ov_set_name', { p_vid: freshClient(), p_name: name });
      if (word) assert.deepEqual(res, refusal(word));
      else assert.equal(res.status, 204);
    });
  }

  it('refuses a malformed visitor id', async () => {
    for (const [fn, args] of [['ov_get_name', { p_vid: 'short' }], ['ov_set_name', { p_vid: 'short', p_name: 'Nour' }]] as const) {
      assert.deepEqual(await call(fn, args), refusal('bad_vid'));
    }
  });
});
