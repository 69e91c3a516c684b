// The waveform's bar heights: peaks read from a recording, or a fixed placeholder shape.

/** Only every 8th sample is looked at: plenty for 60 bars, and 8 times less work. */
const STRIDE = 8;

/** n placeholder values between 0.25 and 0.75. */
export function fakePeaks(n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(0.25 + 0.5 * Math.abs(Math.sin(0.7 * i) * Math.cos(0.23 * i)));
  return out;
}

/** n peaks of one channel's samples, scaled so that the loudest is exactly 1 (all 0 for silence). */
export function peaksOf(samples: ArrayLike<number>, n: number): number[] {
  const len = samples.length;
  const step = Math.floor(len / n) || 1;
  const peaks: number[] = [];
  let mx = 0;
  for (let i = 0; i < n; i++) {
    const end = Math.min((i + 1) * step, len);
    let peak = 0;
    for (let j = i * step; j < end; j += STRIDE) {
      const v = Math.abs(samples[j]);
      if (v > peak) peak = v;
    }
    peaks.push(peak);
    if (peak > mx) mx = peak;
  }
  if (mx === 0) mx = 1;
  for (let i = 0; i < n; i++) peaks[i] /= mx;
  return peaks;
}

/**
 * Decoding happens offline at 48 kHz, the rate Opus always decodes at: no resampling for WebM and
 * Ogg takes, and no audio device is claimed just to draw bars.
 */
export const DECODE_RATE = 48000;

type Decoder = BaseAudioContext & { close?: () => Promise<void> };
type Ctor<A extends unknown[]> = new (...args: A) => Decoder;

function freshDecoder(): Decoder | null {
  const g = globalThis as {
    OfflineAudioContext?: Ctor<[number, number, number]>;
    webkitOfflineAudioContext?: Ctor<[number, number, number]>;
    AudioContext?: Ctor<[]>;
    webkitAudioContext?: Ctor<[]>;
  };
  const Offline = g.OfflineAudioContext ?? g.webkitOfflineAudioContext;
  if (Offline) return new Offline(1, 1, DECODE_RATE);
  const Live = g.AudioContext ?? g.webkitAudioContext;
  return Live ? new Live() : null;
}

/** Older Safari knows only the callback form; newer engines return a promise as well. */
function decode(ctx: BaseAudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  return new Promise((resolve, reject) => {
    const p = ctx.decodeAudioData(bytes, resolve, (e) => reject(e ?? new Error('decode')));
    if (p && typeof p.catch === 'function') p.catch(reject);
  });
}

/** Decodes the recording in a fresh context and yields n peaks of its first channel; fails when it cannot. */
export async function peaksFromBlob(blob: Blob, n: number): Promise<number[]> {
  const ctx = freshDecoder();
  if (!ctx) throw new Error('no audio decoder');
  try {
    const audio = await decode(ctx, await blob.arrayBuffer());
    return peaksOf(audio.getChannelData(0), n);
  } finally {
    // a live context holds an audio thread: let it go on failure too
    if (ctx.close) ctx.close().catch(() => {});
  }
}
