import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { acceptableFile, encodeToFit, fitSize, PHOTO_MAX_BYTES, type Encoder } from '../../src/app/bottles/photo.ts';

describe('fitSize', () => {
  const cases: Array<[number, number, number, number]> = [
    [5000, 3000, 1280, 768],
    [1000, 800, 1000, 800],
    [3000, 5000, 768, 1280],
    [1280, 1280, 1280, 1280],
    [1281, 1, 1280, 1],
    // 5 × 0.5 = 2.5: a half goes up
    [2560, 5, 1280, 3],
  ];
  for (const [w, h, nw, nh] of cases) it(`${w} × ${h} → ${nw} × ${nh}`, () => assert.deepEqual(fitSize(w, h), { width: nw, height: nh }));
});

describe('acceptableFile', () => {
  const cases: Array<[string, number, boolean]> = [
    ['image/jpeg', 20971520, true],
    ['image/png', 1, true],
    ['image/webp', 5000, true],
    ['image/jpeg', 20971521, false],
    ['image/gif', 100, false],
    ['image/heic', 100, false],
    ['', 100, false],
  ];
  for (const [type, size, ok] of cases) it(`${type || '(no type)'} of ${size} bytes: ${ok}`, () => assert.equal(acceptableFile({ type, size }), ok));
  it('no file', () => assert.equal(acceptableFile(null), false));
});

describe('encodeToFit', () => {
  /** An encoder that writes `writes` (WebP or not) and the given size for each quality; it logs every call. */
  const encoder = (sizeAt: (q: number) => number, webp = true) => {
    const calls: string[] = [];
    const encode: Encoder = async (type, q) => {
      calls.push(`${type}@${q}`);
      const out = type === 'image/webp' && !webp ? 'image/png' : type;
      return new Blob([new Uint8Array(sizeAt(q))], { type: out });
    };
    return { calls, encode };
  };

  it('takes WebP at 0.82 when it fits', async () => {
    const e = encoder(() => 1000);
    const blob = await encodeToFit(e.encode);
    assert.equal(blob.type, 'image/webp');
    assert.deepEqual(e.calls, ['image/webp@0.82']);
  });

  it('steps the quality down by 0.12 until it fits; exactly the limit is accepted', async () => {
    const e = encoder((q) => (q > 0.4 ? PHOTO_MAX_BYTES + 1 : PHOTO_MAX_BYTES));
    const blob = await encodeToFit(e.encode);
    assert.equal(blob.size, PHOTO_MAX_BYTES);
    assert.deepEqual(e.calls, ['image/webp@0.82', 'image/webp@0.7', 'image/webp@0.58', 'image/webp@0.46', 'image/webp@0.34']);
  });

  it('fails with "big" when 0.22 is still too large', async () => {
    const e = encoder(() => PHOTO_MAX_BYTES + 1);
    await assert.rejects(encodeToFit(e.encode), (r) => r === 'big');
    assert.equal(e.calls.at(-1), 'image/webp@0.22');
    assert.equal(e.calls.length, 6);
  });

  it('switches once to JPEG at the same quality when the platform cannot write WebP', async () => {
    const e = encoder((q) => (q > 0.6 ? PHOTO_MAX_BYTES + 1 : 10), false);
    const blob = await encodeToFit(e.encode);
    assert.equal(blob.type, 'image/jpeg');
    assert.deepEqual(e.calls, ['image/webp@0.82', 'image/jpeg@0.82', 'image/jpeg@0.7', 'image/jpeg@0.58']);
  });

  it('fails with "enc" when the platform gives nothing', async () => {
    await assert.rejects(encodeToFit(async () => null), (r) => r === 'enc');
  });
});
