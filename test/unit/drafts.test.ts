// Drafts: what a stored record must be to come back, and a draft's ids kept in memory where the device stores nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dropDraft, hasWork, loadDraft, readFields, readPhoto, readTake, saveFields, savePhoto, saveTake } from '../../src/app/bottles/drafts.ts';

const ID = '0b6f1c1e-3f0a-4c43-9a57-5d8f2a1b9c10';
const audio = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' });
const webp = new Blob([new Uint8Array([4, 5])], { type: 'image/webp' });

describe('readFields', () => {
  const good = { req: ID, mode: 'voice', text: 'hi', lang: 'fr', gender: 'f' };
  const cases: Array<[string, unknown, boolean]> = [
    ['a record this page wrote', good, true],
    ['no language and no gender', { ...good, lang: null, gender: null }, true],
    ['a short request id', { ...good, req: 'abc' }, false],
    ['another mode', { ...good, mode: 'video' }, false],
    ['a text that is not text', { ...good, text: 7 }, false],
    ['another gender', { ...good, gender: 'z' }, false],
    ['nothing', undefined, false],
    ['a string', 'throw', false],
  ];
  for (const [name, raw, ok] of cases) it(name, () => assert.equal(readFields(raw) !== null, ok));
});

describe('readTake', () => {
  const good = { blob: audio, mime: 'audio/webm', ext: 'webm', dur: 1200, transcript: null, path: `b/${ID}.webm` };
  const cases: Array<[string, unknown, boolean]> = [
    ['a whole take', good, true],
    ['no bytes', { ...good, blob: new Blob([]) }, false],
    ['bytes that are not a Blob', { ...good, blob: 'xyz' }, false],
    ['a type that is not audio', { ...good, mime: 'image/webp' }, false],
    ['no duration', { ...good, dur: 0 }, false],
    ['a photo name', { ...good, path: `i/${ID}.webm` }, false],
    ['a name of another extension', { ...good, path: `b/${ID}.m4a` }, false],
    ['a name that climbs out', { ...good, path: 'b/../../x.webm' }, false],
  ];
  for (const [name, raw, ok] of cases) it(name, () => assert.equal(readTake(raw) !== null, ok));
});

describe('readPhoto', () => {
  const good = { blob: webp, mime: 'image/webp', ext: 'webp', path: `i/${ID}.webp` };
  const cases: Array<[string, unknown, boolean]> = [
    ['WebP', good, true],
    ['JPEG', { ...good, mime: 'image/jpeg', ext: 'jpg', path: `i/${ID}.jpg` }, true],
    ['a type and extension that disagree', { ...good, ext: 'jpg', path: `i/${ID}.jpg` }, false],
    ['PNG', { ...good, mime: 'image/png', ext: 'png', path: `i/${ID}.png` }, false],
    ['a voice name', { ...good, path: `b/${ID}.webp` }, false],
  ];
  for (const [name, raw, ok] of cases) it(name, () => assert.equal(readPhoto(raw) !== null, ok));
});

describe('hasWork', () => {
  const take = { blob: audio, mime: 'audio/webm', ext: 'webm', dur: 900, transcript: null, path: `b/${ID}.webm` };
  const cases: Array<[string, Parameters<typeof hasWork>[0], boolean]> = [
    ['nothing', { text: '', take: null, photo: null }, false],
    ['blanks only', { text: ' \n\t', take: null, photo: null }, false],
    ['a text', { text: 'hi', take: null, photo: null }, true],
    ['a take', { text: '', take, photo: null }, true],
    ['a photo', { text: '', take: null, photo: { blob: webp, mime: 'image/webp', ext: 'webp', path: `i/${ID}.webp` } }, true],
  ];
  for (const [name, d, work] of cases) it(name, () => assert.equal(hasWork(d), work));
});

// node has no IndexedDB: the drafts live in memory, as in a browser whose storage is off
describe('a draft without storage', () => {
  it('keeps its request id and fields from one load to the next', async () => {
    const a = await loadDraft('throw');
    await saveFields('throw', { text: 'hello', mode: 'voice', gender: 'x' });
    const b = await loadDraft('throw');
    assert.equal(b.req, a.req);
    assert.match(b.req, /^[0-9a-f-]{36}$/);
    assert.deepEqual([b.text, b.mode, b.gender], ['hello', 'voice', 'x']);
  });

  it('names a take once, and a new take anew', async () => {
    const take = { blob: audio, mime: 'audio/webm', ext: 'webm', dur: 1500, transcript: null };
    const first = await saveTake('reply:1', take);
    assert.match(first!.path, /^b\/[0-9a-f-]{36}\.webm$/);
    assert.equal((await saveTake('reply:1', take))!.path, first!.path);
    const other = await saveTake('reply:1', { ...take, blob: new Blob([new Uint8Array([9])], { type: 'audio/webm' }) });
    assert.notEqual(other!.path, first!.path);
    assert.equal(await saveTake('reply:1', null), null);
    assert.equal((await loadDraft('reply:1')).take, null);
  });

  it('names a photo once', async () => {
    const photo = { blob: webp, mime: 'image/webp' as const, ext: 'webp' as const };
    const first = await savePhoto('throw-photo', photo);
    assert.match(first!.path, /^i\/[0-9a-f-]{36}\.webp$/);
    assert.equal((await savePhoto('throw-photo', photo))!.path, first!.path);
  });

  it('starts over once dropped, with a new request id', async () => {
    const before = await loadDraft('reply:2');
    await saveFields('reply:2', { text: 'gone soon' });
    await dropDraft('reply:2');
    const after = await loadDraft('reply:2');
    assert.notEqual(after.req, before.req);
    assert.equal(after.text, '');
  });

  it('keeps drafts of different keys apart', async () => {
    await saveFields('reply:a', { text: 'to a' });
    await saveFields('reply:b', { text: 'to b' });
    assert.deepEqual([(await loadDraft('reply:a')).text, (await loadDraft('reply:b')).text], ['to a', 'to b']);
    assert.notEqual((await loadDraft('reply:a')).req, (await loadDraft('reply:b')).req);
  });
});
