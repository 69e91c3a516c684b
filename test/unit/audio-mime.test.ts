import assert from 'node:assert/strict';
import { test } from 'node:test';
import { baseMime, extOf, pickMime } from '../../src/app/audio/mime.ts';

test('a reported type gives the stored type and the file extension', () => {
  const cases: Array<[string, string, string]> = [
    // reported, baseMime, extOf(baseMime)
    ['audio/webm;codecs=opus', 'audio/webm', 'webm'],
    ['audio/mp4', 'audio/mp4', 'm4a'],
    ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'm4a'],
    ['audio/x-m4a', 'audio/mp4', 'm4a'],
    ['audio/ogg;codecs=opus', 'audio/ogg', 'ogg'],
    ['audio/mpeg', 'audio/mpeg', 'mp3'],
    ['', 'audio/webm', 'webm'],
    ['audio/wav', 'audio/wav', 'webm'],
    // refused later, as it is not audio
    ['video/webm;codecs=vp8,opus', 'video/webm', 'webm'],
  ];
  for (const [reported, mime, ext] of cases) {
    assert.equal(baseMime(reported), mime, reported);
    assert.equal(extOf(baseMime(reported)), ext, reported);
  }
  assert.equal(extOf(''), 'webm');
});

test('pickMime takes the first supported type, "" when none is, null without a recorder', () => {
  const only = (types: string[]) => ({ isTypeSupported: (t: string) => types.includes(t) });
  const cases: Array<[Parameters<typeof pickMime>[0], string | null]> = [
    [only(['audio/webm', 'audio/webm;codecs=opus', 'audio/mp4']), 'audio/webm;codecs=opus'],
    // each type wins over every later one
    [only(['audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus', 'audio/ogg']), 'audio/webm'],
    [only(['audio/mp4', 'audio/ogg;codecs=opus', 'audio/ogg']), 'audio/mp4'],
    [only(['audio/ogg;codecs=opus', 'audio/ogg']), 'audio/ogg;codecs=opus'],
    // Safari
    [only(['audio/mp4']), 'audio/mp4'],
    // Firefox without WebM
    [only(['audio/ogg']), 'audio/ogg'],
    [only([]), ''],
    [{}, ''],
    [undefined, null],
  ];
  for (const [rec, want] of cases) assert.equal(pickMime(rec), want);
});
