// The 10-second voice recorder inside a sheet: microphone, ring, meter and timer, and the accepted take.
import { escapeHtml } from '../../lib/escape-html.ts';
import { baseMime, extOf, pickMime } from './mime.ts';
import { oneAtATime } from './one-sound.ts';
import { MAXBYTES, MAXMS } from '../constants.ts';
import { METER_BARS, RING, meterHeight, ringOffset, timerText } from './rec-display.ts';
import { addSheetCleanup, addSheetGuard } from '../shell/sheet.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';

/** Shorter takes are taps, not messages. */
const MIN_MS = 700;
const BITRATE = 64000;
const SLICE_MS = 250;
/** seconds left at which a screen reader hears the time, beside the start */
const LEFT_TOLD = [5, 3];

/** An accepted voice take, ready for upload. */
export interface RecordingTake {
  blob: Blob;
  /** without parameters, e.g. "audio/webm" or "audio/mp4" */
  mime: string;
  ext: string;
  /** whole milliseconds, 700 to 10000 */
  dur: number;
  /** this recorder makes no transcript */
  transcript: null;
  /** what the platform reported for the microphone track; sent nowhere */
  settings?: MediaTrackSettings;
  /** a local address for playing the take on this device */
  url: string;
}

export interface RecorderControl {
  result: RecordingTake | null;
  /** lets the microphone go, keeping what was recorded so far; for a recorder leaving the screen */
  stop(): void;
  /** the take, once a recording under way has stopped (null when there is none, or it was refused) */
  take(): Promise<RecordingTake | null>;
}

const stopTracks = (stream: MediaStream | null): void => {
  stream?.getTracks().forEach((t) => t.stop());
};

function markup(): string {
  const bars = '<i></i>'.repeat(METER_BARS);
  return `<div class="rec-meter" aria-hidden="true">${bars}</div>
<div class="rec-dial">
  <svg class="rec-ring" viewBox="0 0 120 120" aria-hidden="true" focusable="false">
    <circle class="rec-ring-track" cx="60" cy="60" r="52"/>
    <circle class="rec-ring-fill" cx="60" cy="60" r="52" stroke-dasharray="${RING}" stroke-dashoffset="${RING}" transform="rotate(-90 60 60)"/>
  </svg>
  <button type="button" class="rec-btn" aria-label="${escapeHtml(lookupText('record'))}" aria-pressed="false"><span class="rec-dot"></span></button>
</div>
<div class="rec-timer" dir="ltr" role="timer">${timerText(0)}</div>
<p class="rec-status sr-only" aria-live="polite"></p>
<p class="rec-hint" aria-live="polite">${escapeHtml(lookupText('rec_tap'))}</p>
<div class="rec-preview"></div>`;
}

/** Builds a recorder into the region; raw turns the microphone's automatic gain control off. */
export function mkRecorder(region: HTMLElement, raw: boolean): RecorderControl {
  const control: RecorderControl = { result: null, stop: () => {}, take: async () => null };
  const root = document.createElement('div');
  root.className = 'rec';
  root.innerHTML = markup();
  region.append(root);

  const q = <T extends Element>(sel: string): T => root.querySelector(sel) as T;
  const btn = q<HTMLButtonElement>('.rec-btn');
  const ring = q<SVGCircleElement>('.rec-ring-fill');
  const timer = q<HTMLElement>('.rec-timer');
  const hint = q<HTMLElement>('.rec-hint');
  const preview = q<HTMLElement>('.rec-preview');
  const status = q<HTMLElement>('.rec-status');
  const bars = Array.from(root.querySelectorAll<HTMLElement>('.rec-meter i'));

  let recording = false;
  /** the microphone has been asked for and has not answered yet */
  let asking = false;
  /** the recorder left the screen while the microphone was being asked for */
  let dropAnswer = false;
  let closed = false;
  let mr: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let settings: MediaTrackSettings | undefined;
  let start = 0;
  let frame = 0;
  let stopTimer: ReturnType<typeof setTimeout> | undefined;
  let listen: HTMLAudioElement | null = null;
  /** callers waiting for the take of the recording under way */
  let waiting: Array<(t: RecordingTake | null) => void> = [];
  const settle = (): void => {
    const w = waiting;
    waiting = [];
    w.forEach((done) => done(control.result));
  };
  /** whole seconds left that a screen reader was last told */
  let told = 0;

  const setHint = (key: 'rec_tap' | 'stop' | 'rerecord'): void => {
    hint.textContent = lookupText(key);
  };
  const tell = (left: number): void => {
    told = left;
    status.textContent = lookupText('rec_left', { n: left });
  };
  const showRecording = (on: boolean): void => {
    root.classList.toggle('on', on);
    btn.setAttribute('aria-pressed', String(on));
    if (!on) {
      ring.setAttribute('stroke-dashoffset', String(RING));
      status.textContent = '';
    }
  };

  function discard(): void {
    if (control.result) URL.revokeObjectURL(control.result.url);
    control.result = null;
    listen?.pause();
    listen = null;
    preview.replaceChildren();
  }

  function loop(): void {
    if (!recording) return;
    const elapsed = Math.min(MAXMS, performance.now() - start);
    timer.textContent = timerText(elapsed);
    const left = Math.ceil((MAXMS - elapsed) / 1000);
    if (left < told && LEFT_TOLD.includes(left)) tell(left);
    ring.setAttribute('stroke-dashoffset', String(ringOffset(elapsed)));
    const now = Date.now();
    bars.forEach((bar, i) => {
      bar.style.height = `${meterHeight(now, i)}px`;
    });
    frame = requestAnimationFrame(loop);
  }

  function requestStop(): void {
    try {
      if (mr && mr.state !== 'inactive') mr.stop();
    } catch {
      // already stopping
    }
  }

  /** Runs when the platform reports the stop, after the last chunk. */
  function finish(): void {
    const rec = mr;
    recording = false;
    cancelAnimationFrame(frame);
    clearTimeout(stopTimer);
    showRecording(false);
    stopTracks(stream);
    stream = null;
    mr = null;
    // dropping the fraction keeps 699.6 ms below the 700 ms floor
    const dur = Math.min(MAXMS, Math.floor(performance.now() - start));
    const mime = baseMime(rec?.mimeType ?? '');
    const blob = new Blob(chunks, { type: mime });
    chunks = [];
    if (dur < MIN_MS || blob.size > MAXBYTES || !blob.type.startsWith('audio/')) {
      toast(lookupText('err'));
      setHint('rec_tap');
      settle();
      return;
    }
    const url = URL.createObjectURL(blob);
    control.result = { blob, mime, ext: extOf(mime), dur, transcript: null, settings, url };
    timer.textContent = timerText(dur);
    setHint('rerecord');
    showPreview(url);
    settle();
  }

  function showPreview(url: string): void {
    preview.innerHTML = `<button type="button" class="btn rec-listen"><span aria-hidden="true">▶</span> ${escapeHtml(lookupText('listen'))}</button>
<p class="rec-voice-only">${escapeHtml(lookupText('voice_only'))}</p>`;
    const btn = preview.querySelector('button') as HTMLButtonElement;
    const label = (playing: boolean): void => {
      btn.innerHTML = `<span aria-hidden="true">${playing ? '■' : '▶'}</span> ${escapeHtml(lookupText(playing ? 'stop' : 'listen'))}`;
      btn.setAttribute('aria-pressed', String(playing));
    };
    btn.addEventListener('click', () => {
      if (listen && !listen.paused) {
        listen.pause();
        return;
      }
      if (!listen) {
        const a = new Audio(url);
        oneAtATime(a);
        a.addEventListener('playing', () => label(true));
        a.addEventListener('pause', () => label(false));
        a.addEventListener('ended', () => label(false));
        listen = a;
      }
      listen.currentTime = 0;
      listen.play().catch(() => toast(lookupText('err')));
    });
  }

  function begin(s: MediaStream, type: string): void {
    stream = s;
    chunks = [];
    settings = undefined;
    try {
      settings = s.getAudioTracks()[0]?.getSettings();
    } catch {
      // capture settings are only kept for reference
    }
    let rec: MediaRecorder;
    try {
      try {
        rec = new MediaRecorder(s, type ? { mimeType: type, audioBitsPerSecond: BITRATE } : { audioBitsPerSecond: BITRATE });
      } catch {
        rec = new MediaRecorder(s);
      }
      rec.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      };
      rec.onstop = finish;
      rec.start(SLICE_MS);
    } catch {
      // no recorder would take this stream: let the microphone go at once
      stopTracks(s);
      stream = null;
      toast(lookupText('err'));
      return;
    }
    mr = rec;
    start = performance.now();
    recording = true;
    showRecording(true);
    tell(MAXMS / 1000);
    setHint('stop');
    frame = requestAnimationFrame(loop);
    stopTimer = setTimeout(requestStop, MAXMS);
  }

  async function tap(): Promise<void> {
    if (closed || asking) return;
    if (recording) {
      requestStop();
      return;
    }
    discard();
    const type = pickMime();
    if (type === null) {
      toast(lookupText('err'));
      return;
    }
    const media = navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      toast(lookupText('mic_denied'));
      return;
    }
    asking = true;
    dropAnswer = false;
    let s: MediaStream;
    try {
      s = await media.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: !raw, channelCount: 1 },
      });
    } catch {
      asking = false;
      if (!closed) toast(lookupText('mic_denied'));
      return;
    }
    asking = false;
    // the sheet closed, or the recorder was put away, while the visitor was being asked: give the microphone straight back
    if (closed || dropAnswer) {
      stopTracks(s);
      return;
    }
    begin(s, type);
  }

  btn.addEventListener('click', () => void tap());
  // a take, or one being made, is the visitor's work
  addSheetGuard(() => root.isConnected && (recording || asking || control.result !== null));

  control.take = () => {
    if (!recording) return Promise.resolve(control.result);
    return new Promise((done) => {
      waiting.push(done);
      if (recording) requestStop();
    });
  };

  control.stop = () => {
    if (asking) dropAnswer = true;
    else if (recording) requestStop();
    listen?.pause();
  };

  addSheetCleanup(() => {
    closed = true;
    recording = false;
    cancelAnimationFrame(frame);
    clearTimeout(stopTimer);
    if (mr) {
      // a stop already asked for must not finish a take after the sheet is gone
      mr.onstop = null;
      mr.ondataavailable = null;
      try {
        if (mr.state !== 'inactive') mr.stop();
      } catch {
        // nothing left to stop
      }
      mr = null;
    }
    stopTracks(stream);
    stream = null;
    listen?.pause();
    settle();
  });

  return control;
}
