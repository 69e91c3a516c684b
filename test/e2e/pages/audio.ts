// Test page for the recorder and the player: stands in for app.js on the main page.
import { pubUrl, uploadAudio } from '../../../src/app/backend.ts';
import { DECODE_RATE, fakePeaks, peaksFromBlob } from '../../../src/app/audio/peaks.ts';
import { mkPlayer, type PlayerControl } from '../../../src/app/audio/player.ts';
import { mkRecorder, type RecorderControl } from '../../../src/app/audio/recorder.ts';
import { applyLang } from '../../../src/app/shell/language.ts';
import { closeSheet, openSheet, wireSheet } from '../../../src/app/shell/sheet.ts';
import { state } from '../../../src/app/state.ts';
import type { LangCode } from '../../../src/i18n/types.ts';

/** 16-bit mono PCM WAV of samples in [-1, 1]. */
function wav(samples: number[], rate: number): Blob {
  const data = samples.length * 2;
  const v = new DataView(new ArrayBuffer(44 + data));
  const text = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + data, true);
  text(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, data, true);
  samples.forEach((s, i) => v.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, s)) * 32767), true));
  return new Blob([v.buffer], { type: 'audio/wav' });
}

/** Fixtures are made at the decoding rate, so every sample comes back as it went in. */
const sampleRate = async (): Promise<number> => DECODE_RATE;

/** What the page asked of the microphone and every stream it got; it can refuse, or hold the answer back. */
const mic = {
  refuse: false,
  held: null as Promise<void> | null,
  release: () => {},
  asked: [] as MediaStreamConstraints[],
  streams: [] as MediaStream[],
  hold(): void {
    mic.held = new Promise((resolve) => (mic.release = resolve));
  },
  live: (): number => mic.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
};
const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
  mic.asked.push(c ?? {});
  if (mic.held) await mic.held;
  if (mic.refuse) throw new DOMException('refused', 'NotAllowedError');
  const s = await realGetUserMedia(c);
  mic.streams.push(s);
  return s;
};

/** Every media element asked to play, with its address and position at that moment. */
const plays: Array<{ el: HTMLMediaElement; src: string; at: number }> = [];
const realPlay = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  plays.push({ el: this, src: this.src, at: this.currentTime });
  return realPlay.call(this);
};

/** A stand-in recorder that delivers one chunk of the given size and type when stopped. */
function fakeRecorder(bytes: number, type: string): void {
  class StandIn {
    static isTypeSupported = (): boolean => true;
    state: RecordingState = 'inactive';
    mimeType = type;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    start(): void {
      this.state = 'recording';
    }
    stop(): void {
      this.state = 'inactive';
      // the platform reports asynchronously; a microtask is untouched by a faked clock
      queueMicrotask(() => {
        this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)], { type }) });
        this.onstop?.();
      });
    }
  }
  (window as unknown as { MediaRecorder: unknown }).MediaRecorder = StandIn;
}

const api = {
  rec: null as RecorderControl | null,
  player: null as PlayerControl | null,
  mic,
  plays,
  setLang(code: LangCode, rtl: boolean): void {
    state.lang = code;
    // the page's own controls (the sheet's close button) take the language as the app gives it
    applyLang();
    document.documentElement.lang = code;
    document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  },
  openRecorder(raw = false): void {
    const body = openSheet('<h2 class="sheet-title">Ovelune</h2><div id="area"></div>');
    api.rec = mkRecorder(body.querySelector('#area') as HTMLElement, raw);
  },
  openPlayer(url: string, autoplay: boolean, durMs?: number): void {
    const body = openSheet('<h2 class="sheet-title">Ovelune</h2><div id="area"></div>');
    api.player = mkPlayer(body.querySelector('#area') as HTMLElement, url, autoplay, durMs);
  },
  /** Several players in one sheet, as under "My bottles". */
  openPlayers(urls: string[]): PlayerControl[] {
    const body = openSheet('<h2 class="sheet-title">Ovelune</h2><div id="area"></div>');
    return urls.map((u) => mkPlayer(body.querySelector('#area') as HTMLElement, u, false));
  },
  closeSheet,
  fakeRecorder,
  noRecorder(): void {
    (window as unknown as { MediaRecorder?: unknown }).MediaRecorder = undefined;
  },
  noCapture(): void {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
  },
  sampleRate,
  wav,
  async peaks(samples: number[], n: number): Promise<number[]> {
    return peaksFromBlob(wav(samples, await sampleRate()), n);
  },
  peaksOfBytes: (bytes: number[], n: number): Promise<number[]> => peaksFromBlob(new Blob([new Uint8Array(bytes)]), n),
  fakePeaks,
  /** Stores a WAV of samples in the bucket through the gateway and gives its public address. */
  async store(samples: number[]): Promise<string> {
    const path = `b/${crypto.randomUUID()}.wav`;
    const blob = wav(samples, await sampleRate());
    await uploadAudio(path, { blob, mime: 'audio/wav' });
    return pubUrl(path);
  },
};

export type AudioPage = typeof api;
wireSheet();
applyLang();
Object.assign(window, { ovAudio: api });
