// Synthesises the map's four demo recordings (rain, sea, wind, engine) and encodes them as MP3; seeded, so every build gets the same bytes.
import { Mp3Encoder } from '@breezystack/lamejs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEMO_DIR = fileURLToPath(new URL('../public/demo', import.meta.url));
const RATE = 22050;
const SECONDS = 8;
const KBPS = 48;
const N = RATE * SECONDS;

/** mulberry32: a small seeded generator, uniform in [0, 1). */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A two-pole band-pass (RBJ biquad) whose centre may move per sample. */
function bandPass(q: number): (x: number, hz: number) => number {
  let [x1, x2, y1, y2] = [0, 0, 0, 0];
  return (x, hz) => {
    const w = (2 * Math.PI * hz) / RATE;
    const alpha = Math.sin(w) / (2 * q);
    const a0 = 1 + alpha;
    const y = ((alpha * x - alpha * x2) - -2 * Math.cos(w) * y1 - (1 - alpha) * y2) / a0;
    [x2, x1, y2, y1] = [x1, x, y1, y];
    return y;
  };
}

/** One-pole low-pass. */
function lowPass(hz: number): (x: number) => number {
  const k = 1 - Math.exp((-2 * Math.PI * hz) / RATE);
  let y = 0;
  return (x) => (y += k * (x - y));
}

/** Slowly wandering value in [0, 1]: smoothed random steps, for gusts and swells. */
function drift(random: () => number, hz: number): () => number {
  const lp1 = lowPass(hz);
  const lp2 = lowPass(hz);
  let target = random();
  let i = 0;
  const hold = Math.round(RATE / (hz * 4));
  return () => {
    if (i++ % hold === 0) target = random();
    return lp2(lp1(target));
  };
}

function rain(): Float32Array {
  const r = rng(11);
  const out = new Float32Array(N);
  const hissHi = bandPass(0.5);
  const hissLo = lowPass(5000);
  for (let i = 0; i < N; i++) out[i] = 0.22 * hissHi(hissLo(r() * 2 - 1), 2500);
  // countless small drops and a few heavier ones, each a short ringing burst
  const drops = Math.round(SECONDS * 90);
  for (let d = 0; d < drops; d++) {
    const start = Math.floor(r() * N);
    const big = r() < 0.08;
    const hz = big ? 700 + r() * 600 : 1800 + r() * 3500;
    const decay = RATE * (big ? 0.03 : 0.006 + r() * 0.01);
    const amp = (big ? 0.6 : 0.15 + r() * 0.25) * (r() < 0.5 ? 1 : -1);
    const bp = bandPass(big ? 6 : 3);
    for (let j = 0; j < decay * 6 && start + j < N; j++) {
      const env = Math.exp(-j / decay);
      out[start + j] += amp * env * (bp(r() * 2 - 1, hz) * 3 + (big ? Math.sin((2 * Math.PI * hz * (1 + j / RATE)) * j / RATE) * 0.4 : 0));
    }
  }
  return out;
}

function sea(): Float32Array {
  const r = rng(23);
  const out = new Float32Array(N);
  const body = lowPass(450);
  const body2 = lowPass(450);
  const foam = bandPass(0.7);
  const rumble = lowPass(90);
  for (let i = 0; i < N; i++) {
    const t = i / RATE;
    // two waves in eight seconds: a swell that builds, breaks and draws back
    const phase = (t / 4.2 + 0.15) % 1;
    const swell = phase < 0.55 ? Math.pow(phase / 0.55, 2) : Math.exp(-(phase - 0.55) * 5.5);
    const crash = phase > 0.5 && phase < 0.85 ? Math.exp(-(phase - 0.5) * 9) : 0;
    const n = r() * 2 - 1;
    const cutoff = 500 + swell * 2500;
    out[i] = 0.9 * body2(body(n)) * (0.35 + swell) + 0.28 * foam(n, cutoff) * (0.15 + swell + crash * 1.5) + 2.2 * rumble(n) * (0.5 + 0.5 * swell);
  }
  return out;
}

function wind(): Float32Array {
  const r = rng(37);
  const out = new Float32Array(N);
  const gust = drift(r, 0.35);
  const pitch = drift(r, 0.5);
  const whistle = bandPass(9);
  const hush = bandPass(0.8);
  const low = lowPass(300);
  for (let i = 0; i < N; i++) {
    const g = 0.25 + 0.75 * gust();
    const n = r() * 2 - 1;
    out[i] = g * (0.5 * whistle(n, 380 + 520 * pitch()) + 0.22 * hush(n, 900 + 700 * g) + 0.6 * low(n)) * g;
  }
  return out;
}

function engine(): Float32Array {
  const r = rng(53);
  const out = new Float32Array(N);
  const tone = lowPass(380);
  const tone2 = lowPass(600);
  const clatter = bandPass(2);
  let phase = 0;
  for (let i = 0; i < N; i++) {
    const t = i / RATE;
    // idle, a rev in the middle, idle again
    const rev = Math.exp(-Math.pow((t - 4) / 1.1, 2));
    const hz = 28 + 30 * rev + Math.sin(t * 7) * 0.6;
    phase += (hz * (1 + (r() - 0.5) * 0.04)) / RATE;
    const cycle = phase % 1;
    // each firing is a sharp pressure pulse that dies away before the next
    const pulse = Math.exp(-cycle * 9) * (cycle < 0.02 ? cycle / 0.02 : 1);
    const n = r() * 2 - 1;
    const x = pulse * (1 + 0.3 * n) + 0.15 * Math.sin(2 * Math.PI * phase * 0.5);
    out[i] = 1.6 * tone2(tone(x)) + 0.08 * clatter(n, 2400) * (0.3 + pulse) * (1 + rev);
  }
  return out;
}

/** Removes any DC offset, scales to a peak of 0.8 and fades both ends, so no file starts or stops with a click. */
function finish(x: Float32Array): Int16Array {
  const mean = x.reduce((s, v) => s + v, 0) / x.length;
  let peak = 0;
  for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i] - mean));
  const fade = RATE * 0.35;
  const pcm = new Int16Array(x.length);
  for (let i = 0; i < x.length; i++) {
    const edge = Math.min(1, i / fade, (x.length - 1 - i) / fade);
    pcm[i] = Math.round(((x[i] - mean) / peak) * 0.8 * edge * 32767);
  }
  return pcm;
}

export function encodeMp3(pcm: Int16Array): Uint8Array {
  const enc = new Mp3Encoder(1, RATE, KBPS);
  const parts: Uint8Array[] = [];
  // the encoder hands back signed byte views
  const bytes = (a: ArrayBufferView): Uint8Array => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  for (let i = 0; i < pcm.length; i += 1152) parts.push(bytes(enc.encodeBuffer(pcm.subarray(i, i + 1152))));
  parts.push(bytes(enc.flush()));
  return Buffer.concat(parts);
}

export const DEMO_SOUNDS: Record<string, () => Float32Array> = { rain, sea, wind, engine };

export function writeDemoSounds(dir = DEMO_DIR): string[] {
  mkdirSync(dir, { recursive: true });
  return Object.entries(DEMO_SOUNDS).map(([name, make]) => {
    const file = join(dir, `${name}.mp3`);
    writeFileSync(file, encodeMp3(finish(make())));
    return file;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const f of writeDemoSounds()) console.log(f);
}
