// Browser benchmark of the waveform: peaks of a real 10-second take, and one drawing of the 60 bars.
import { chromium } from '@playwright/test';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const ORIGIN = 'http://localhost:4999';

// Runs in the page: records a take from the (fake) microphone, then times the pieces.
const pageSource = `
import { DECODE_RATE, fakePeaks, peaksFromBlob, peaksOf } from './src/app/audio/peaks.ts';
import { drawWave } from './src/app/audio/waveform.ts';

const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
const time = async (runs, fn) => {
  const out = [];
  for (let i = 0; i < runs; i++) { const t = performance.now(); await fn(); out.push(performance.now() - t); }
  return median(out);
};

async function record(ms) {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
  const rec = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 64000 });
  const chunks = [];
  rec.ondataavailable = (e) => e.data.size && chunks.push(e.data);
  const done = new Promise((r) => (rec.onstop = r));
  rec.start(250);
  await new Promise((r) => setTimeout(r, ms));
  rec.stop();
  await done;
  stream.getTracks().forEach((t) => t.stop());
  return new Blob(chunks, { type: 'audio/webm' });
}

window.bench = async (runs, draws) => {
  const take = await record(10000);
  const bytes = await take.arrayBuffer();
  await peaksFromBlob(take, 60); // warm the decoder
  const peaks = await time(runs, () => peaksFromBlob(take, 60));
  // the pieces, and the live context that the offline one stands in for
  let audio;
  const decode = await time(runs, async () => {
    audio = await new OfflineAudioContext(1, 1, DECODE_RATE).decodeAudioData(bytes.slice(0));
  });
  const live = await time(runs, async () => {
    const ctx = new AudioContext();
    await ctx.decodeAudioData(bytes.slice(0));
    await ctx.close();
  });
  const samples = audio.getChannelData(0);
  const scan = await time(runs, () => peaksOf(samples, 60));

  // timers are coarse on a page without isolation: time batches of 100 drawings
  const canvas = document.querySelector('canvas');
  const bars = fakePeaks(60);
  for (let i = 0; i < 50; i++) drawWave(canvas, bars, i / 50);
  const batches = [];
  for (let b = 0; b < draws / 100; b++) {
    const t = performance.now();
    for (let i = 0; i < 100; i++) drawWave(canvas, bars, i / 100);
    batches.push((performance.now() - t) / 100);
  }
  return { size: take.size, seconds: audio.duration, peaks, decode, live, liveRate: new AudioContext().sampleRate, scan, draw: median(batches), width: canvas.clientWidth, ratio: devicePixelRatio };
};
`;

const js = (
  await build({
    stdin: { contents: pageSource, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'warning',
  })
).outputFiles[0].text;
// a phone's sheet: the bars beside the 56 px button
const html = `<!doctype html><meta charset="utf-8"><body style="margin:0"><canvas style="display:block;margin:0 0 0 100px;width:258px;height:64px"></canvas><script>${js}</script>`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ body: html, contentType: 'text/html' }));
  await page.goto(`${ORIGIN}/`);
  const r = await page.evaluate(() => (window as unknown as { bench(runs: number, draws: number): Promise<Record<string, number>> }).bench(25, 2000));
  const ms = (v: number): string => `${v.toFixed(3)} ms`;
  console.log(`audio: 10-second take, webm/opus at 64 kbit/s, ${r.size} bytes, ${r.seconds.toFixed(2)} s decoded`);
  console.log(`  peaksFromBlob, 60 bars (median of 25)     ${ms(r.peaks)}   target 30 ms`);
  console.log(`    decoding, offline at 48 kHz              ${ms(r.decode)}`);
  console.log(`    decoding, live context at ${r.liveRate} Hz     ${ms(r.live)}   (${(r.live / r.decode).toFixed(2)}x the offline one)`);
  console.log(`    scan of every 8th sample                 ${ms(r.scan)}`);
  console.log(`  drawWave, 60 bars at ${r.width} px, ratio ${r.ratio} (median of 20 x 100)   ${ms(r.draw)}   target 1 ms`);
} finally {
  await browser.close();
}
