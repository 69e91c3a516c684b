import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakePeaks, peaksOf } from '../../src/app/audio/peaks.ts';
import { meterHeight, ringOffset, timerText } from '../../src/app/audio/rec-display.ts';
import { PLAYED, UNPLAYED, barRects, playedShare } from '../../src/app/audio/waveform.ts';

test('the timer reads whole seconds up to 0:10', () => {
  const cases: Array<[number, string]> = [
    [0, '0:00 / 0:10'],
    [999, '0:00 / 0:10'],
    [3999, '0:03 / 0:10'],
    [9999, '0:09 / 0:10'],
    [10000, '0:10 / 0:10'],
    [12500, '0:10 / 0:10'],
  ];
  for (const [t, text] of cases) assert.equal(timerText(t), text, String(t));
});

test('the ring is empty at 0 and full at 10 s; the meter stays between 6 and 32 px', () => {
  assert.equal(ringOffset(0), 326.7);
  assert.equal(ringOffset(10000), 0);
  assert.ok(Math.abs(ringOffset(2500) - 245.025) < 1e-9);
  for (let t = 0; t < 5000; t += 37) {
    for (let i = 0; i < 16; i++) {
      const h = meterHeight(t, i);
      assert.ok(h >= 6 && h <= 32, `${t} ${i} ${h}`);
    }
  }
});

test('fakePeaks follows its formula and stays between 0.25 and 0.75', () => {
  const p = fakePeaks(60);
  assert.equal(p.length, 60);
  assert.equal(p[0], 0.25);
  assert.ok(Math.abs(p[5] - (0.25 + 0.5 * Math.abs(Math.sin(3.5) * Math.cos(1.15)))) < 1e-12);
  assert.ok(p.every((v) => v >= 0.25 && v <= 0.75));
  assert.ok(Math.max(...p) > 0.7);
});

test('peaks look at every 8th sample of each bar and scale the loudest to 1', () => {
  const s = new Float32Array(6000); // step 100
  s[0] = 0.5;
  s[4] = 0.9; // between two looked-at samples: unseen
  s[108] = -0.25;
  s[5996] = 0.125;
  const p = peaksOf(s, 60);
  assert.equal(p[0], 1);
  assert.equal(p[1], 0.5);
  assert.equal(p[59], 0.25);
  assert.equal(p.filter((v) => v > 0).length, 3);
});

test('the drawing rule: played colour below the progress, slot and bar widths, 3 px floor, centred', () => {
  const peaks = new Array(60).fill(0.5);
  const half = barRects(peaks, 300, 64, 0.5);
  assert.deepEqual(half.map((b, i) => (b.played ? i : -1)).filter((i) => i >= 0), [...Array(30).keys()]);
  assert.deepEqual(barRects(peaks, 300, 64, 0.001).filter((b) => b.played).length, 1);
  assert.equal(barRects(peaks, 300, 64, 0).some((b) => b.played), false);
  assert.equal(barRects(peaks, 300, 64, 1).every((b) => b.played), true);
  assert.equal(PLAYED, '#39f0c8');
  assert.equal(UNPLAYED, '#3a4a70');

  const cases: Array<[number, number, number]> = [
    // area width, slot, bar width
    [120, 2, 1],
    [600, 10, 8],
    [60, 1, 1],
  ];
  for (const [w, slot, bw] of cases) {
    const bars = barRects(peaks, w, 64, 0);
    assert.equal(bars[1].x - bars[0].x, slot, `slot at ${w}`);
    assert.equal(bars[0].x, 1);
    assert.ok(bars.every((b) => b.w === bw), `bar at ${w}`);
  }

  const [silent, loud] = barRects([0, 1], 20, 64, 0);
  assert.deepEqual([silent.h, silent.y], [3, 30.5]);
  assert.ok(Math.abs(loud.h - 58.88) < 1e-9);
  assert.ok(Math.abs(loud.y - (64 - 58.88) / 2) < 1e-9);
});

test('progress runs against the media length, else the caller length, else 10 s', () => {
  const cases: Array<[number, number, number | undefined, number]> = [
    // position s, media length s, caller ms, share
    [1, 2, 8000, 0.5],
    [2, Infinity, 8000, 0.25],
    [2, NaN, 4000, 0.5],
    [5, Infinity, undefined, 0.5],
    [3, 0, 2000, 1],
  ];
  for (const [pos, media, caller, share] of cases) assert.equal(playedShare(pos, media, caller), share, `${pos} ${media} ${caller}`);
});
