// The store's bounds: uploads per network per hour and per day, a cap on the whole store, and the
// maintenance deleting every object that nothing refers to any more (and only those).
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { STORAGE_ERRORS } from '../../server/storage/routes.ts';
import { api, raw, rpc, startTestGateway, type TestGateway } from './harness.ts';

let g: TestGateway;
before(async () => { g = await startTestGateway({ OV_TRUST_PROXY: '1' }); });
after(() => g.close());

let seq = 0;
const freshNet = (): string => `10.9.${Math.floor(++seq / 200)}.${seq % 200 + 1}`;
const name = (prefix: string, ext = 'webm') => `${prefix}/obj-${++seq}.${ext}`;
const TYPES: Record<string, string> = { webm: 'audio/webm', webp: 'image/webp' };

const upload = (path: string, net: string) =>
  raw(g, 'POST', `/storage/v1/object/ov-sounds/${path}`,
    { apikey: g.key, 'Content-Type': TYPES[path.split('.').pop()!], 'X-Forwarded-For': net }, Buffer.alloc(2000, 7));
/** 200, or the status the store's refusal names in its body (it answers every refusal with HTTP 400). */
const read = async (path: string) => {
  const res = await raw(g, 'GET', `/storage/v1/object/public/ov-sounds/${path}`);
  return res.status === 200 ? 200 : Number((JSON.parse(res.body.toString('utf8')) as { statusCode: string }).statusCode);
};
const limits = (set: string) => g.sql(`update private.store_limits set ${set}`);
// what the hosted store answers when the bucket's insert policy says no
const REFUSAL = STORAGE_ERRORS.denied;
const json = (b: Buffer) => JSON.parse(b.toString('utf8')) as unknown;

describe('uploads per network', () => {
  after(() => limits('per_net_hour = 60, per_net_day = 200'));

  it('a network gets its hour\'s uploads and then the storage service\'s policy refusal, with nothing stored; another network is not held back', async () => {
    await limits('per_net_hour = 3');
    const net = freshNet();
    for (let i = 0; i < 3; i++) assert.equal((await upload(name('b'), net)).status, 200);
    const path = name('i', 'webp');
    const refused = await upload(path, net);
    assert.equal(refused.status, 400);
    assert.deepEqual(json(refused.body), REFUSAL);
    assert.equal(await read(path), 404);
    assert.equal((await upload(name('i', 'webp'), freshNet())).status, 200);
  });

  it('parallel uploads of one network never pass the hour\'s limit together', async () => {
    await limits('per_net_hour = 5');
    const net = freshNet();
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(name('u'), net)));
    assert.equal(answers.filter((a) => a.status === 200).length, 5);
  });

  it('an hour later the network may upload again, up to its day\'s limit', async () => {
    await limits('per_net_hour = 2, per_net_day = 3');
    const net = freshNet();
    for (let i = 0; i < 2; i++) assert.equal((await upload(name('b'), net)).status, 200);
    assert.equal((await upload(name('b'), net)).status, 400);
    await g.sql("update private.uploads set created_at = now() - interval '61 minutes' where created_at > now() - interval '1 minute'");
    assert.equal((await upload(name('b'), net)).status, 200);
    assert.deepEqual(json((await upload(name('b'), net)).body), REFUSAL);
  });
});

describe('the whole store', () => {
  it('refuses any upload once it holds its cap of objects or of bytes, and logs why', async () => {
    const [{ n, bytes }] = await g.sql('select count(*)::int as n, coalesce(sum(size), 0)::bigint as bytes from private.uploads');
    const lines: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
    try {
      for (const set of [`max_objects = ${n}, max_bytes = 21474836480`, `max_objects = 200000, max_bytes = ${Number(bytes) + 1999}`]) {
        await limits(set);
        const res = await upload(name('u'), freshNet());
        assert.equal(res.status, 400, set);
        assert.deepEqual(json(res.body), REFUSAL);
      }
    } finally {
      console.error = error;
      await limits('max_objects = 200000, max_bytes = 21474836480');
    }
    assert.equal(lines.length, 2);
    assert.ok(lines.every((l) => /object store holds as much as private\.store_limits allows/.test(l)));
    assert.equal((await upload(name('u'), freshNet())).status, 200);
  });
});

describe('objects go with what refers to them', () => {
  const sender = 'sender-client-000001';
  const catcher = 'catcher-client-00001';
  const age = (table: string, column: string, interval: string, where = 'true') =>
    g.sql(`update ${table} set ${column} = ${column} - interval '${interval}' where ${where}`);
  /** Stores a bottle with a voice and a photo, caught and answered by voice; answers its id and paths. */
  async function exchange(): Promise<{ id: string; voice: string; photo: string; reply: string }> {
    const [voice, photo, reply] = [name('b'), name('i', 'webp'), name('b')];
    for (const p of [voice, photo, reply]) assert.equal((await upload(p, freshNet())).status, 200);
    await g.sql('delete from private.bottles where delivered_to is null');
    const sent = await rpc(g, 'ov_send', { p_client: sender, p_kind: 'voice', p_path: voice, p_dur: 2000, p_lang: 'en', p_image: photo });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const caught = await rpc(g, 'ov_catch', { p_client: catcher });
    assert.equal((caught.body as { id: string }).id, sent.body);
    const replied = await rpc(g, 'ov_reply', { p_client: catcher, p_bottle: sent.body, p_kind: 'voice', p_path: reply, p_dur: 1500, p_lang: 'en' });
    assert.equal(replied.status, 204, JSON.stringify(replied.body));
    return { id: String(sent.body), voice, photo, reply };
  }
  /** Maintenance runs at every start; it must run through without a word in the log. */
  const maintain = async () => {
    const lines: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
    try {
      await g.restart({ OV_TRUST_PROXY: '1' });
    } finally {
      console.error = error;
    }
    assert.deepEqual(lines, []);
  };
  const statuses = async (paths: string[]) => Promise.all(paths.map(read));

  it('an upload nothing names is deleted after a day; one a bottle or sound names stays', async () => {
    const [orphan, young] = [name('i', 'webp'), name('u')];
    const sound = name('u');
    for (const p of [orphan, young, sound]) assert.equal((await upload(p, freshNet())).status, 200);
    const pinned = await api(g, '/rest/v1/ov_sounds', {
      method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': freshNet() },
      body: JSON.stringify({ lat: 1, lon: 2, duration_ms: 3000, storage_path: sound, lang: 'en', client_id: 'sound-client-00000001' }),
    });
    assert.equal(pinned.status, 201, pinned.text);
    const { voice, photo, reply } = await exchange();
    await age('private.uploads', 'created_at', '25 hours', `name <> '${young}'`);
    await maintain();
    assert.deepEqual(await statuses([orphan, young, sound, voice, photo, reply]), [404, 200, 200, 200, 200, 200]);
    assert.equal((await g.sql('select count(*)::int as n from private.uploads where name = $1', [orphan]))[0].n, 0);
  });

  it('a bottle nobody caught goes after 30 days, and its voice and photo with it', async () => {
    const [voice, photo] = [name('b'), name('i', 'webp')];
    for (const p of [voice, photo]) assert.equal((await upload(p, freshNet())).status, 200);
    const sent = await rpc(g, 'ov_send', { p_client: 'lonely-client-000001', p_kind: 'voice', p_path: voice, p_dur: 2000, p_lang: 'en', p_image: photo });
    assert.equal(sent.status, 200);
    await age('private.uploads', 'created_at', '31 days', `name in ('${voice}', '${photo}')`);
    await age('private.bottles', 'created_at', '29 days', `id = '${String(sent.body)}'`);
    await maintain();
    assert.deepEqual(await statuses([voice, photo]), [200, 200]);
    await age('private.bottles', 'created_at', '2 days', `id = '${String(sent.body)}'`);
    await maintain();
    assert.deepEqual(await statuses([voice, photo]), [404, 404]);
  });

  const reports: Array<[string, string, Array<'voice' | 'photo' | 'reply'>]> = [
    ['the bottle, reported by its catcher', 'bottle', ['voice', 'photo']],
    ['the photo, reported by the catcher', 'image', ['photo']],
    ['the reply, reported by the sender', 'reply', ['reply']],
  ];
  for (const [what, target, gone] of reports) {
    it(`${what}: its media stays 7 days for the owner to see, then only that media is deleted`, async () => {
      const x = await exchange();
      const reporter = target === 'reply' ? sender : catcher;
      assert.equal((await rpc(g, 'ov_report_bottle', { p_client: reporter, p_bottle: x.id, p_target: target })).status, 204);
      await age('private.uploads', 'created_at', '10 days', `name in ('${x.voice}', '${x.photo}', '${x.reply}')`);
      await age('private.bottles', 'hidden_at', '6 days', `id = '${x.id}'`);
      await age('private.bottles', 'image_hidden_at', '6 days', `id = '${x.id}'`);
      await age('private.bottles', 'reply_hidden_at', '6 days', `id = '${x.id}'`);
      await maintain();
      assert.deepEqual(await statuses([x.voice, x.photo, x.reply]), [200, 200, 200]);
      for (const c of ['hidden_at', 'image_hidden_at', 'reply_hidden_at']) await age('private.bottles', c, '2 days', `id = '${x.id}'`);
      await maintain();
      const want = (['voice', 'photo', 'reply'] as const).map((k) => (gone.includes(k) ? 404 : 200));
      assert.deepEqual(await statuses([x.voice, x.photo, x.reply]), want);
    });
  }

  it('a map sound taken off by reports loses its recording 7 days after the last report', async () => {
    const path = name('u');
    assert.equal((await upload(path, freshNet())).status, 200);
    const pinned = await api(g, '/rest/v1/ov_sounds', {
      method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': freshNet() },
      body: JSON.stringify({ lat: 1, lon: 2, duration_ms: 3000, storage_path: path, lang: 'en', client_id: 'sound-client-00000002' }),
    });
    assert.equal(pinned.status, 201, pinned.text);
    const [{ id }] = await g.sql('select id from public.ov_sounds where storage_path = $1', [path]);
    for (let i = 0; i < 3; i++) {
      assert.equal((await rpc(g, 'ov_report', { sound_id: id }, { 'X-Forwarded-For': freshNet() })).status, 204);
    }
    await age('private.uploads', 'created_at', '10 days', `name = '${path}'`);
    await age('private.sound_reports', 'created_at', '6 days', `sound = '${id}'`);
    await maintain();
    assert.equal(await read(path), 200);
    await age('private.sound_reports', 'created_at', '2 days', `sound = '${id}'`);
    await maintain();
    assert.equal(await read(path), 404);
  });
  it('files stored before the ledger began are entered at start and removed once nothing named them for a day',
    { skip: !!process.env.DATABASE_URL && 'a folder store only' }, async () => {
      const dir = join(g.dataDir, 'objects', 'ov-sounds', 'u');
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'before-the-ledger.webm'), Buffer.alloc(500, 3));
      await writeFile(join(dir, 'before-the-ledger.webm.meta'), JSON.stringify({ contentType: 'audio/webm' }));
      await maintain();
      assert.equal(await read('u/before-the-ledger.webm'), 200);
      await age('private.uploads', 'created_at', '25 hours', "name = 'u/before-the-ledger.webm'");
      await maintain();
      assert.equal(await read('u/before-the-ledger.webm'), 404);
    });
});
