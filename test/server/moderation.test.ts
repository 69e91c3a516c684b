// Moderation over real HTTP: the reports the owner reviews, keep / restore / remove of each kind of item (a removed
// object's address answers 404 at once), holds by the owner and after three hidings, withdrawals, the log of the
// owner's actions and the visitor list's filters.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { api, raw, rpc, startTestGateway, type TestGateway } from './harness.ts';

const PASSWORD = 'tide table 44';
let g: TestGateway;
let token: string;
before(async () => {
  g = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1' });
  token = (await rpc(g, 'ov_admin_login', { p_pw: PASSWORD })).body as string;
});
after(() => g.close());

// Every caller speaks from a network of its own unless a test shares one on purpose.
let seq = 0;
const freshClient = (): string => `mod-${String(++seq).padStart(14, '0')}`;
const freshNet = (): string => `10.7.${Math.floor(++seq / 200)}.${seq % 200 + 1}`;
const call = (name: string, args: Record<string, unknown>, net = freshNet()) => rpc(g, name, args, { 'X-Forwarded-For': net });
const ok = async (name: string, args: Record<string, unknown>, net?: string) => {
  const res = await call(name, args, net);
  assert.ok(res.status === 200 || res.status === 204, `${name}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
};
const owner = (name: string, args: Record<string, unknown> = {}) => ok(name, { p_token: token, ...args });
const refusal = (message: string) => ({ status: 400, body: { code: 'P0001', message, details: null, hint: null } });
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
/** A refusal with its word and, as its details, an ISO 8601 UTC end about `ms` from now. */
const refusedUntil = (res: { status: number; body: unknown }, word: string, ms: number) => {
  const { details, ...rest } = res.body as { details: unknown };
  assert.deepEqual({ status: res.status, body: rest }, { status: 400, body: { code: 'P0001', message: word, hint: null } });
  assert.match(String(details), ISO);
  assert.ok(Math.abs(Date.parse(String(details)) - Date.now() - ms) < 120_000, String(details));
};

const text = (p_client: string, body = 'a message in a bottle', extra: Record<string, unknown> = {}) =>
  ({ p_client, p_kind: 'text', p_body: body, p_lang: 'en', ...extra });
const upload = async (path: string) => {
  const type = path.endsWith('.webp') ? 'image/webp' : 'audio/webm';
  const res = await raw(g, 'POST', `/storage/v1/object/ov-sounds/${path}`,
    { apikey: g.key, 'Content-Type': type, 'X-Forwarded-For': freshNet() }, Buffer.alloc(1500, 5));
  assert.equal(res.status, 200, res.body.toString());
  return path;
};
const media = (prefix: 'b' | 'i' | 'u') => `${prefix}/mod-${++seq}.${prefix === 'i' ? 'webp' : 'webm'}`;
/** 200, or the status the store's refusal names in its body. */
const read = async (path: string) => {
  const res = await raw(g, 'GET', `/storage/v1/object/public/ov-sounds/${path}`);
  return res.status === 200 ? 200 : Number((JSON.parse(res.body.toString()) as { statusCode: string }).statusCode);
};
const insertSound = (row: Record<string, unknown>, net = freshNet()) =>
  api(g, '/rest/v1/ov_sounds', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal', 'X-Forwarded-For': net },
    body: JSON.stringify(row),
  }).then(({ status, body }) => ({ status, body }));
const soundRow = (client_id: string, storage_path: string) => ({
  lat: 38.72, lon: -9.14, place_label: 'Lisbon', country_code: 'pt', duration_ms: 6300, storage_path, lang: 'pt', client_id,
});
async function pin(client: string, net = freshNet()): Promise<{ id: string; path: string }> {
  const path = await upload(media('u'));
  assert.equal((await insertSound(soundRow(client, path), net)).status, 201);
  const [{ id }] = await g.sql('select id from public.ov_sounds where storage_path = $1', [path]);
  return { id: String(id), path };
}
const liveSounds = async () =>
  ((await api(g, '/rest/v1/ov_sounds?select=id&status=eq.live&order=created_at.desc&limit=500')).body as Array<{ id: string }>)
    .map((s) => s.id);

// Bottles of other tests stop floating, so a catch finds only what the test threw.
const drain = () => g.sql("update private.bottles set delivered_to = 'drained-0000000000', delivered_at = now() where delivered_to is null");
interface Exchange { sender: string; catcher: string; id: string; voice: string; photo: string; reply: string }
/** A voice bottle with a photo, caught and answered by voice. */
async function exchange(sender = freshClient(), catcher = freshClient()): Promise<Exchange> {
  const [voice, photo, reply] = [await upload(media('b')), await upload(media('i')), await upload(media('b'))];
  await drain();
  const id = String(await ok('ov_send', { p_client: sender, p_kind: 'voice', p_path: voice, p_dur: 2000, p_lang: 'en',
    p_image: photo, p_city: 'Porto', p_cc: 'pt', p_transcript: 'spoken words' }));
  assert.equal(((await ok('ov_catch', { p_client: catcher })) as { id: string }).id, id);
  await ok('ov_reply', { p_client: catcher, p_bottle: id, p_kind: 'voice', p_path: reply, p_dur: 1500, p_lang: 'en',
    p_transcript: 'an answer spoken' });
  return { sender, catcher, id, voice, photo, reply };
}
const reportBottle = (p_client: string, p_bottle: string, p_target: string) =>
  ok('ov_report_bottle', { p_client, p_bottle, p_target });
const reportSound = async (id: string, networks: number) => {
  for (let i = 0; i < networks; i++) await ok('ov_report', { sound_id: id });
};
type Report = Record<string, unknown> & { kind: string; id: string };
const reports = async () => await owner('ov_admin_reports') as Report[];
const reported = async (kind: string, id: string) => (await reports()).find((r) => r.kind === kind && r.id === id);
const moderate = (p_kind: string, p_id: string, p_action: string) => owner('ov_admin_moderate', { p_kind, p_id, p_action });
const caughtShelf = async (client: string) => await ok('ov_caught', { p_client: client }) as Array<Record<string, unknown>>;
const inbox = async (client: string) => await ok('ov_inbox', { p_client: client }) as Array<Record<string, unknown>>;

describe('the new owner procedures refuse without a valid token', () => {
  const CALLS: Array<[string, Record<string, unknown>]> = [
    ['ov_admin_reports', {}],
    ['ov_admin_moderate', { p_kind: 'bottle', p_id: 'no-such-bottle', p_action: 'keep' }],
    ['ov_admin_hold', { p_client: 'held-nobody-000000001', p_days: 1 }],
    ['ov_admin_sounds', {}],
    ['ov_admin_withdraw', { p_kind: 'broadcast', p_id: '1' }],
    ['ov_admin_log', {}],
    ['ov_admin_broadcast', { p_body: 'never sent', p_until: new Date(Date.now() + 3_600_000).toISOString() }],
    ['ov_admin_visitors', { p_filter: 'held' }],
  ];
  const tokens: Record<string, () => Promise<unknown>> = {
    null: async () => null,
    wrong: async () => 'f'.repeat(64),
    expired: async () => {
      const t = (await rpc(g, 'ov_admin_login', { p_pw: PASSWORD })).body as string;
      await g.sql("update private.owner_tokens set expires_at = now() - interval '1 second' where token_hash = private.token_hash($1)", [t]);
      return t;
    },
    "a visitor's client id": async () => freshClient(),
  };
  const counts = () => g.sql(`select (select count(*) from private.owner_log)::int as log, (select count(*) from private.holds)::int as holds,
    (select count(*) from private.site_messages)::int as msgs, (select count(*) from private.moderation)::int as verdicts`);

  for (const [what, make] of Object.entries(tokens)) {
    it(`refuses a token that is ${what} with not_authorized, and changes nothing`, async () => {
      const t = await make();
      const before = await counts();
      for (const [fn, args] of CALLS) assert.deepEqual(await call(fn, { p_token: t, ...args }), refusal('not_authorized'), fn);
      assert.deepEqual(await counts(), before);
    });
  }

  it('answers 404 without the token argument', async () => {
    for (const [fn, args] of CALLS) {
      const res = await call(fn, args);
      assert.deepEqual([res.status, (res.body as { code: string }).code], [404, 'PGRST202'], fn);
    }
  });

  it('refuses bad arguments with a word of their own', async () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['ov_admin_moderate', { p_kind: 'photo', p_id: 'x', p_action: 'keep' }, 'bad_kind'],
      ['ov_admin_moderate', { p_kind: null, p_id: 'x', p_action: 'keep' }, 'bad_kind'],
      ['ov_admin_moderate', { p_kind: 'bottle', p_id: 'x', p_action: 'delete' }, 'bad_action'],
      ['ov_admin_moderate', { p_kind: 'bottle', p_id: 'no-such-bottle', p_action: 'keep' }, 'not_found'],
      ['ov_admin_moderate', { p_kind: 'sound', p_id: 'no-such-sound', p_action: 'restore' }, 'not_found'],
      ['ov_admin_hold', { p_client: freshClient(), p_days: 2 }, 'bad_days'],
      ['ov_admin_hold', { p_client: freshClient(), p_days: null }, 'bad_days'],
      ['ov_admin_hold', { p_client: 'short', p_days: 1 }, 'bad_client'],
      ['ov_admin_sounds', { p_status: 'removed' }, 'bad_status'],
      ['ov_admin_withdraw', { p_kind: 'bottle', p_id: '1' }, 'bad_kind'],
      ['ov_admin_withdraw', { p_kind: 'broadcast', p_id: '999999' }, 'not_found'],
      ['ov_admin_withdraw', { p_kind: 'broadcast', p_id: 'one; drop table x' }, 'not_found'],
      ['ov_admin_withdraw', { p_kind: 'planted', p_id: 'no-such-bottle' }, 'not_found'],
      ['ov_admin_broadcast', { p_body: 'too late', p_until: new Date(Date.now() - 1000).toISOString() }, 'bad_until'],
      ['ov_admin_visitors', { p_filter: 'everyone' }, 'bad_filter'],
    ];
    for (const [fn, args, word] of cases) assert.deepEqual(await call(fn, { p_token: token, ...args }), refusal(word), `${fn} ${JSON.stringify(args)}`);
    // a visitor's own bottle is not the owner's to withdraw
    const id = String(await ok('ov_send', text(freshClient())));
    assert.deepEqual(await call('ov_admin_withdraw', { p_token: token, p_kind: 'planted', p_id: id }), refusal('not_found'));
  });
});

describe('the reports the owner reviews', () => {
  it('lists a sound three networks reported, a bottle, its photo and its reply, newest report first, with their counts', async () => {
    const x = await exchange();
    const older = String(await ok('ov_send', text(x.sender, 'an earlier bottle')));
    await g.sql("update private.bottles set created_at = created_at - interval '1 hour' where id = $1", [older]);
    await reportBottle(x.catcher, x.id, 'image');
    await reportBottle(x.sender, x.id, 'reply');
    await reportBottle(x.catcher, x.id, 'bottle');
    const sounder = freshClient();
    const sound = await pin(sounder);
    await reportSound(sound.id, 3);

    const list = await reports();
    const mine = list.filter((r) => [x.id, sound.id].includes(r.id));
    assert.deepEqual(mine.map((r) => r.kind), ['sound', 'bottle', 'reply', 'image']);
    const times = list.map((r) => Date.parse(String(r.reported_at)));
    assert.deepEqual(times, [...times].sort((a, b) => b - a), 'newest report first');
    const [s, bottle, reply, image] = mine;
    for (const r of mine) assert.ok(!Number.isNaN(Date.parse(String(r.at))) && !Number.isNaN(Date.parse(String(r.reported_at))));
    const strip = ({ at, reported_at, others, ...rest }: Report) => rest;
    assert.deepEqual(strip(s), {
      kind: 'sound', id: sound.id, text: null, media: sound.path, dur: 6300, place: 'Lisbon', cc: 'PT', reports: 3, networks: 3,
      hidden: true, state: 'open', client: sounder, held_until: null,
    });
    assert.deepEqual(strip(bottle), {
      kind: 'bottle', id: x.id, text: 'spoken words', media: x.voice, dur: 2000, place: 'Porto', cc: 'PT', reports: 1, networks: 1,
      hidden: true, state: 'open', client: x.sender, held_until: null,
    });
    assert.deepEqual(strip(reply), {
      kind: 'reply', id: x.id, text: 'an answer spoken', media: x.reply, dur: 1500, place: null, cc: null, reports: 1, networks: 1,
      hidden: true, state: 'open', client: x.catcher, held_until: null,
    });
    assert.deepEqual(strip(image), {
      kind: 'image', id: x.id, text: null, media: x.photo, dur: null, place: 'Porto', cc: 'PT', reports: 1, networks: 1,
      hidden: true, state: 'open', client: x.sender, held_until: null,
    });
    // the sender's other items: its earlier bottle, not the reported one itself
    assert.deepEqual((bottle.others as Report[]).map(({ at, ...o }) => o),
      [{ kind: 'bottle', id: older, text: 'an earlier bottle', hidden: false }]);
    assert.deepEqual((image.others as Report[]).map((o) => [o.kind, o.id]), [['bottle', x.id], ['bottle', older]]);
    assert.deepEqual(reply.others, []);
    assert.deepEqual(s.others, []);
  });

  it('gives at most 200', async () => {
    // one client each: a client pins only so many sounds an hour
    await g.sql(`insert into public.ov_sounds (lat, lon, duration_ms, storage_path, lang, client_id)
      select 1, 2, 1000, 'u/many-' || i || '.webm', 'en', 'many-sounds-' || lpad(i::text, 8, '0') from generate_series(1, 205) i`);
    await g.sql(`insert into private.sound_reports (sound, net)
      select s.id, n from public.ov_sounds s, unnest(array['net-a', 'net-b']) n where s.client_id like 'many-sounds-%'`);
    const list = await reports();
    assert.equal(list.length, 200);
    const many = list.filter((r) => String(r.client).startsWith('many-sounds-'));
    assert.ok(many.length > 0 && many.every((r) => r.reports === 2 && r.networks === 2));
    await g.sql("delete from public.ov_sounds where client_id like 'many-sounds-%'");
  });
});

describe('keep, restore and remove', () => {
  it('keep: a bottle stays hidden, marked kept, its media still there for the review', async () => {
    const x = await exchange();
    await reportBottle(x.catcher, x.id, 'bottle');
    await moderate('bottle', x.id, 'keep');
    const r = await reported('bottle', x.id);
    assert.deepEqual([r?.state, r?.hidden], ['kept', true]);
    assert.equal((await inbox(x.sender)).find((b) => b.id === x.id)?.hidden, true);
    assert.deepEqual(await Promise.all([x.voice, x.photo].map(read)), [200, 200]);
  });

  it('keep: a sound one network reported goes off the map at once', async () => {
    const sound = await pin(freshClient());
    await reportSound(sound.id, 1);
    assert.ok((await liveSounds()).includes(sound.id));
    await moderate('sound', sound.id, 'keep');
    assert.ok(!(await liveSounds()).includes(sound.id));
    const r = await reported('sound', sound.id);
    assert.deepEqual([r?.state, r?.hidden, r?.reports], ['kept', true, 1]);
  });

  it('restore: a bottle its catcher reported floats again for others, never for the catcher, and leaves the list', async () => {
    await drain();
    const [sender, catcher, next] = [freshClient(), freshClient(), freshClient()];
    const id = String(await ok('ov_send', text(sender, 'misjudged words')));
    assert.equal(((await ok('ov_catch', { p_client: catcher })) as { id: string }).id, id);
    await reportBottle(catcher, id, 'bottle');
    await moderate('bottle', id, 'restore');
    assert.equal(await reported('bottle', id), undefined);
    assert.equal((await inbox(sender)).find((b) => b.id === id)?.hidden, false);
    assert.deepEqual(await caughtShelf(catcher), []);
    await drain();
    await g.sql('update private.bottles set delivered_to = null, delivered_at = null where id = $1', [id]);
    assert.equal(await ok('ov_catch', { p_client: catcher }), null);
    assert.equal(((await ok('ov_catch', { p_client: next })) as { id: string }).id, id);
    // reported again by its new catcher, it is an open item of one report
    await reportBottle(next, id, 'bottle');
    assert.deepEqual([(await reported('bottle', id))?.state, (await reported('bottle', id))?.reports], ['open', 1]);
  });

  it('restore: an answered bottle stays with its catcher, shown to its sender, off the catcher\'s shelf', async () => {
    const x = await exchange();
    await reportBottle(x.catcher, x.id, 'bottle');
    await moderate('bottle', x.id, 'restore');
    const [row] = await g.sql('select delivered_to, hidden_at from private.bottles where id = $1', [x.id]);
    assert.deepEqual({ ...row }, { delivered_to: x.catcher, hidden_at: null });
    assert.equal((await inbox(x.sender)).find((b) => b.id === x.id)?.replied, true);
    assert.deepEqual(await caughtShelf(x.catcher), []);
  });

  it('restore: a photo is shown to the next catcher, still not to the catcher who reported it', async () => {
    await drain();
    const [sender, catcher, next] = [freshClient(), freshClient(), freshClient()];
    const photo = await upload(media('i'));
    const id = String(await ok('ov_send', text(sender, 'look at this', { p_image: photo })));
    await ok('ov_catch', { p_client: catcher });
    await reportBottle(catcher, id, 'image');
    await moderate('image', id, 'restore');
    assert.equal(await reported('image', id), undefined);
    assert.deepEqual((await caughtShelf(catcher)).map((b) => [b.id, b.image]), [[id, null]]);
    await ok('ov_throw_back', { p_client: catcher, p_bottle: id });
    await drain();
    await g.sql('update private.bottles set delivered_to = null, delivered_at = null where id = $1', [id]);
    assert.equal(((await ok('ov_catch', { p_client: next })) as { image: string }).image, photo);
  });

  it('restore: a reply is shown again and leaves the list, still not to the sender who reported it', async () => {
    const x = await exchange();
    await reportBottle(x.sender, x.id, 'reply');
    await moderate('reply', x.id, 'restore');
    assert.equal(await reported('reply', x.id), undefined);
    const [row] = await g.sql('select reply_hidden_at from private.bottles where id = $1', [x.id]);
    assert.equal(row.reply_hidden_at, null);
    assert.equal((await owner('ov_admin_visitor', { p_key: x.sender }) as Array<Record<string, unknown>>)[0].reply_hidden, false);
    const [mine] = await inbox(x.sender);
    assert.deepEqual([mine.replied, mine.reply_body], [false, null]);
  });

  it('restore: a sound is live again with no reports, and may be reported anew', async () => {
    const sound = await pin(freshClient());
    await reportSound(sound.id, 3);
    assert.ok(!(await liveSounds()).includes(sound.id));
    await moderate('sound', sound.id, 'restore');
    assert.ok((await liveSounds()).includes(sound.id));
    assert.equal(await reported('sound', sound.id), undefined);
    const row = (await owner('ov_admin_sounds', { p_status: 'live' }) as Array<Record<string, unknown>>).find((s) => s.id === sound.id);
    assert.deepEqual([row?.reports, row?.networks], [0, 0]);
    await reportSound(sound.id, 1);
    assert.deepEqual([(await reported('sound', sound.id))?.reports, (await reported('sound', sound.id))?.state], [1, 'open']);
  });

  // Remove, for each kind: the media's public address answers 404 at once, the item is gone for everyone.
  const removals: Array<{ kind: string; gone: Array<keyof Exchange>; kept: Array<keyof Exchange>; check(x: Exchange): Promise<void> }> = [
    {
      // the reply stays its sender's, as under any hidden bottle
      kind: 'bottle', gone: ['voice', 'photo'], kept: ['reply'],
      check: async (x) => {
        const mine = (await inbox(x.sender)).find((b) => b.id === x.id)!;
        assert.deepEqual([mine.hidden, mine.body, mine.path ?? null, mine.image ?? null, mine.replied], [true, null, null, null, true]);
        assert.deepEqual(await caughtShelf(x.catcher), []);
        const [row] = await g.sql('select body, transcript, path, image, reply_transcript from private.bottles where id = $1', [x.id]);
        assert.deepEqual({ ...row }, { body: null, transcript: null, path: null, image: null, reply_transcript: 'an answer spoken' });
        assert.deepEqual(await call('ov_report_bottle', { p_client: x.catcher, p_bottle: x.id, p_target: 'image' }), refusal('not_found'));
        assert.deepEqual(await call('ov_admin_moderate', { p_token: token, p_kind: 'image', p_id: x.id, p_action: 'restore' }), refusal('not_found'));
        assert.deepEqual(await call('ov_reply', { p_client: x.catcher, p_bottle: x.id, p_kind: 'text', p_body: 'x', p_lang: 'en' }), refusal('not_found'));
        // its reply may still be reported, and reviewed
        await reportBottle(x.sender, x.id, 'reply');
        assert.equal((await reported('reply', x.id))?.state, 'open');
      },
    },
    {
      kind: 'image', gone: ['photo'], kept: ['voice', 'reply'],
      check: async (x) => {
        assert.deepEqual((await caughtShelf(x.catcher)).map((b) => [b.id, b.image]), [[x.id, null]]);
        const [row] = await g.sql('select image, image_hidden_at is not null as hidden from private.bottles where id = $1', [x.id]);
        assert.deepEqual({ ...row }, { image: null, hidden: true });
      },
    },
    {
      kind: 'reply', gone: ['reply'], kept: ['voice', 'photo'],
      check: async (x) => {
        assert.equal((await inbox(x.sender)).find((b) => b.id === x.id)?.replied, false);
        const [row] = await g.sql('select reply_path, reply_transcript from private.bottles where id = $1', [x.id]);
        assert.deepEqual({ ...row }, { reply_path: null, reply_transcript: null });
      },
    },
  ];
  for (const r of removals) {
    it(`remove: the ${r.kind} is gone for everyone, and its object's address answers 404 at once`, async () => {
      const x = await exchange();
      await reportBottle(r.kind === 'reply' ? x.sender : x.catcher, x.id, r.kind);
      assert.deepEqual(await Promise.all([x.voice, x.photo, x.reply].map(read)), [200, 200, 200]);
      await moderate(r.kind, x.id, 'remove');
      assert.deepEqual(await Promise.all(r.gone.map((k) => read(x[k]))), r.gone.map(() => 404));
      assert.deepEqual(await Promise.all(r.kept.map((k) => read(x[k]))), r.kept.map(() => 200));
      assert.equal(await reported(r.kind, x.id), undefined);
      assert.deepEqual(await call('ov_admin_moderate', { p_token: token, p_kind: r.kind, p_id: x.id, p_action: 'keep' }), refusal('not_found'));
      const ledger = await g.sql('select name from private.uploads where name = any($1)', [r.gone.map((k) => x[k])]);
      assert.deepEqual(ledger, []);
      await r.check(x);
    });
  }

  it('remove: a sound is off the map and the owner\'s list, its recording answers 404 at once and goes from the store', async () => {
    const sound = await pin(freshClient());
    await reportSound(sound.id, 1);
    await moderate('sound', sound.id, 'remove');
    assert.equal(await read(sound.path), 404);
    assert.ok(!(await liveSounds()).includes(sound.id));
    assert.equal((await owner('ov_admin_sounds') as Array<{ id: string }>).find((s) => s.id === sound.id), undefined);
    assert.equal(await reported('sound', sound.id), undefined);
    assert.deepEqual(await call('ov_report', { sound_id: sound.id }), refusal('not_found'));
    // the maintenance at start deletes the file itself; a new upload may not take the name back before that
    const again = await raw(g, 'POST', `/storage/v1/object/ov-sounds/${sound.path}`,
      { apikey: g.key, 'Content-Type': 'audio/webm', 'X-Forwarded-For': freshNet() }, Buffer.alloc(10, 1));
    if (!g.databaseUrl) assert.equal(JSON.parse(again.body.toString()).statusCode, '409');
    await g.restart({ OV_TRUST_PROXY: '1' });
    assert.deepEqual(await g.sql('select name from private.objects_due'), []);
    if (!g.databaseUrl) assert.equal(await read(sound.path), 404);
  });
});

describe('holds', () => {
  /** A client that threw from a network, a second client on it, and a bottle the second one holds. */
  async function onOneNetwork() {
    const net = freshNet();
    const [held, neighbour] = [freshClient(), freshClient()];
    await ok('ov_send', text(held), net);
    await drain();
    const id = String(await ok('ov_send', text(freshClient(), 'for the neighbour')));
    assert.equal(((await ok('ov_catch', { p_client: neighbour }, net)) as { id: string }).id, id);
    return { net, held, neighbour, id };
  }
  const writes = (client: string, bottle: string, net: string) => [
    () => call('ov_send', text(client), net),
    () => call('ov_reply', { p_client: client, p_bottle: bottle, p_kind: 'text', p_body: 'an answer', p_lang: 'en' }, net),
    async () => insertSound(soundRow(client, media('u')), net),
  ];

  it('the owner\'s 1-day hold refuses throwing, replying and pinning with held, from the client and its network, until lifted', async () => {
    const x = await onOneNetwork();
    const answer = await owner('ov_admin_hold', { p_client: x.held, p_days: 1 }) as { client: string; until: string };
    assert.equal(answer.client, x.held);
    assert.match(answer.until, ISO);
    assert.ok(Math.abs(Date.parse(answer.until) - Date.now() - 86_400_000) < 120_000);
    for (const write of writes(x.neighbour, x.id, x.net)) refusedUntil(await write(), 'held', 86_400_000);
    refusedUntil(await call('ov_send', text(x.held), freshNet()), 'held', 86_400_000);
    // another network is not held back
    assert.equal((await call('ov_send', text(freshClient()), freshNet())).status, 200);
    const rows = await owner('ov_admin_visitors', { p_filter: 'held' }) as Array<Record<string, unknown>>;
    assert.deepEqual(rows.filter((r) => r.key === x.held).map((r) => r.held_until), [answer.until]);

    assert.deepEqual(await owner('ov_admin_hold', { p_client: x.held, p_days: 0 }), { client: x.held, until: null });
    const [send, reply, sound] = writes(x.neighbour, x.id, x.net);
    assert.equal((await send()).status, 200);
    assert.equal((await reply()).status, 204);
    assert.equal((await sound()).status, 201);
    assert.equal((await call('ov_send', text(x.held), x.net)).status, 200);
  });

  it('7 and 30 days end when they say', async () => {
    for (const days of [7, 30]) {
      const client = freshClient();
      const answer = await owner('ov_admin_hold', { p_client: client, p_days: days }) as { until: string };
      refusedUntil(await call('ov_send', text(client)), 'held', days * 86_400_000);
      assert.ok(Math.abs(Date.parse(answer.until) - Date.now() - days * 86_400_000) < 120_000);
    }
  });

  it('three hidings of a bottle, a reply and a sound hold the client for 24 hours from the last, its network still free', async () => {
    const net = freshNet();
    const z = freshClient();
    // z's bottle, reported by its catcher
    await drain();
    const bottle = String(await ok('ov_send', text(z, 'first strike'), net));
    const catcher = freshClient();
    await ok('ov_catch', { p_client: catcher });
    await reportBottle(catcher, bottle, 'bottle');
    // z's reply, reported by the sender it answered
    await drain();
    const sender = freshClient();
    const theirs = String(await ok('ov_send', text(sender, 'say something')));
    await ok('ov_catch', { p_client: z }, net);
    await ok('ov_reply', { p_client: z, p_bottle: theirs, p_kind: 'text', p_body: 'second strike', p_lang: 'en' }, net);
    await reportBottle(sender, theirs, 'reply');
    assert.equal((await call('ov_send', text(z), net)).status, 200, 'two hidings hold nobody');
    // z's sound, taken off by three networks
    const sound = await pin(z, net);
    await reportSound(sound.id, 3);
    for (const write of writes(z, theirs, net)) {
      const res = await write();
      // the reply is refused earlier: z answered that bottle already
      if ((res.body as { message: string }).message === 'already_replied') continue;
      refusedUntil(res, 'held', 86_400_000);
    }
    assert.equal((await call('ov_send', text(freshClient()), net)).status, 200, 'another client of the network throws');
    const listed = await reported('sound', sound.id);
    assert.match(String(listed?.held_until), ISO);
    assert.equal((await g.sql('select count(*)::int as n from private.holds where client_id = $1', [z]))[0].n, 0);

    // the owner looked: the lift replaces the automatic hold, and the same hidings hold no more
    assert.deepEqual(await owner('ov_admin_hold', { p_client: z, p_days: 0 }), { client: z, until: null });
    assert.equal((await call('ov_send', text(z), net)).status, 200);
    assert.equal((await reported('sound', sound.id))?.held_until, null);
  });

  it('an automatic hold ends 24 hours after the last hiding', async () => {
    const z = freshClient();
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(String(await ok('ov_send', text(z))));
    await g.sql("update private.bottles set hidden_at = now() - interval '3 days' where id = $1", [ids[0]]);
    await g.sql("update private.bottles set image_hidden_at = now() - interval '2 days' where id = $1", [ids[1]]);
    await g.sql("update private.bottles set reply_hidden_at = now() - interval '20 hours', delivered_to = $2, replied_at = now() where id = $1",
      [ids[2], freshClient()]);
    // the reply was someone else's: z has two hidings of its own
    assert.equal((await call('ov_send', text(z))).status, 200);
    await g.sql("update private.bottles set hidden_at = now() - interval '20 hours' where id = $1", [ids[2]]);
    refusedUntil(await call('ov_send', text(z)), 'held', 4 * 3_600_000);
  });
});

describe('withdrawals and broadcasts with an end', () => {
  const received = async () => (await ok('ov_msgs_for', { p_vid: freshClient() }) as Array<{ body: string }>).map((m) => m.body);
  const sent = async (body: string) => (await owner('ov_admin_msgs') as Array<Record<string, unknown>>).find((m) => m.body === body);

  it('a broadcast with an end reaches nobody after it, and one withdrawn nobody at all', async () => {
    const until = new Date(Date.now() + 3_600_000).toISOString();
    await owner('ov_admin_broadcast', { p_body: 'until the tide turns', p_until: until });
    await owner('ov_admin_broadcast', { p_body: 'to be withdrawn' });
    await owner('ov_admin_broadcast', { p_body: 'for good' });
    assert.deepEqual((await received()).slice(0, 3), ['for good', 'to be withdrawn', 'until the tide turns']);
    const ended = await sent('until the tide turns');
    assert.deepEqual([Date.parse(String(ended?.until)), ended?.withdrawn], [Date.parse(until), false]);

    await g.sql("update private.site_messages set until = now() - interval '1 second' where body = 'until the tide turns'");
    const gone = await sent('to be withdrawn');
    await owner('ov_admin_withdraw', { p_kind: 'broadcast', p_id: String(gone?.id) });
    assert.deepEqual((await received()).filter((b) => ['until the tide turns', 'to be withdrawn'].includes(b)), []);
    assert.ok((await received()).includes('for good'));
    const withdrawn = await sent('to be withdrawn');
    assert.equal(withdrawn?.withdrawn, true);
    assert.ok(!Number.isNaN(Date.parse(String(withdrawn?.until))));
    assert.deepEqual([(await sent('for good'))?.until, (await sent('for good'))?.withdrawn], [null, false]);
  });

  it('a withdrawn planted bottle floats no more, and planted bottles stay out of the visitors\' figures', async () => {
    const figures = await ok('ov_public_stats', {}) as { bottles: number; countries: number };
    const stats = await owner('ov_admin_stats') as { bottles_total: number; planted: number };
    await drain();
    const id = String(await ok('ov_send', text('adm00000000000000000000000000000001', 'planted far away',
      { p_token: token, p_cc: 'is', p_lat: 64.14, p_lon: -21.94 })));
    assert.deepEqual(await ok('ov_public_stats', {}), figures);
    const info = await ok('ov_site_info', {}) as { bottles: number };
    assert.equal(info.bottles, figures.bottles);
    const now = await owner('ov_admin_stats') as { bottles_total: number; planted: number };
    assert.deepEqual([now.bottles_total, now.planted], [stats.bottles_total + 1, stats.planted + 1]);

    await owner('ov_admin_withdraw', { p_kind: 'planted', p_id: id });
    const row = (await owner('ov_admin_planted') as Array<Record<string, unknown>>).find((p) => p.id === id);
    assert.equal(row?.withdrawn, true);
    assert.ok(!Number.isNaN(Date.parse(String(row?.until))));
    assert.equal(await ok('ov_catch', { p_client: freshClient() }), null);
  });
});

describe('the log of the owner\'s actions', () => {
  it('lists each action, newest first, with what, the kind and the item', async () => {
    const sound = await pin(freshClient());
    await reportSound(sound.id, 1);
    await moderate('sound', sound.id, 'keep');
    await moderate('sound', sound.id, 'restore');
    await reportSound(sound.id, 1);
    await moderate('sound', sound.id, 'remove');
    const client = freshClient();
    await owner('ov_admin_hold', { p_client: client, p_days: 7 });
    await owner('ov_admin_hold', { p_client: client, p_days: 0 });
    await owner('ov_admin_broadcast', { p_body: 'a logged broadcast' });
    const [{ id: msg }] = await g.sql("select id::text from private.site_messages where body = 'a logged broadcast'");
    await owner('ov_admin_withdraw', { p_kind: 'broadcast', p_id: msg });
    const planted = String(await ok('ov_send', text('adm00000000000000000000000000000001', 'logged planting', { p_token: token })));
    await owner('ov_admin_withdraw', { p_kind: 'planted', p_id: planted });

    const log = await owner('ov_admin_log') as Array<Record<string, unknown>>;
    assert.deepEqual(log.slice(0, 9).map(({ at, ...rest }) => rest), [
      { action: 'withdraw', kind: 'planted', item: planted },
      { action: 'plant', kind: 'planted', item: planted },
      { action: 'withdraw', kind: 'broadcast', item: msg },
      { action: 'broadcast', kind: 'broadcast', item: msg },
      { action: 'lift', kind: 'client', item: client },
      { action: 'hold', kind: 'client', item: client },
      { action: 'remove', kind: 'sound', item: sound.id },
      { action: 'restore', kind: 'sound', item: sound.id },
      { action: 'keep', kind: 'sound', item: sound.id },
    ]);
    const times = log.map((l) => Date.parse(String(l.at)));
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
    assert.ok(log.length <= 200);
    // a refused action is not logged
    await call('ov_admin_moderate', { p_token: token, p_kind: 'sound', p_id: sound.id, p_action: 'keep' });
    assert.equal((await owner('ov_admin_log') as unknown[]).length, log.length);
  });
});

describe('the visitor list\'s filters', () => {
  it('active, held and hidden each keep their visitors; every row says until when it is held', async () => {
    const idle = freshClient();
    await ok('ov_ping', { p_vid: idle, p_lang: 'en' });
    const thrower = freshClient();
    await ok('ov_send', text(thrower));
    const sounder = freshClient();
    await pin(sounder);
    const held = freshClient();
    await ok('ov_send', text(held));
    await owner('ov_admin_hold', { p_client: held, p_days: 30 });
    await drain();
    const hider = freshClient();
    const hidden = String(await ok('ov_send', text(hider, 'reported soon')));
    const catcher = freshClient();
    await ok('ov_catch', { p_client: catcher });
    await reportBottle(catcher, hidden, 'bottle');

    const keys = async (p_filter: string | null) => {
      const rows = await owner('ov_admin_visitors', { p_filter }) as Array<Record<string, unknown>>;
      for (const r of rows) assert.ok('held_until' in r);
      return new Set(rows.map((r) => r.key));
    };
    const has = (set: Set<unknown>, ...who: string[]) => who.map((w) => set.has(w));
    const all = await keys(null);
    assert.deepEqual(has(all, idle, thrower, held, hider, catcher), [true, true, true, true, true]);
    assert.deepEqual(has(all, sounder), [false], 'as before: the list without a filter counts no sounds');
    assert.deepEqual(has(await keys('active'), idle, thrower, sounder, held, hider, catcher), [false, true, true, true, true, false]);
    assert.deepEqual(has(await keys('held'), held, thrower, hider), [true, false, false]);
    assert.deepEqual(has(await keys('hidden'), hider, thrower, held, catcher), [true, false, false, false]);
    const row = (await owner('ov_admin_visitors', { p_filter: 'held' }) as Array<Record<string, unknown>>).find((r) => r.key === held);
    assert.ok(Math.abs(Date.parse(String(row?.held_until)) - Date.now() - 30 * 86_400_000) < 120_000);
    await owner('ov_admin_hold', { p_client: held, p_days: 0 });
  });
});
