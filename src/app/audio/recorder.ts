// The 10-second voice recorder inside a sheet: the ring, meter, timer, hints and Listen button that show the capture machine.
import { escapeHtml } from '../../lib/escape-html.ts';
import { createCapture, type CapturedTake, type CaptureState, type RecorderMaker, type Refusal } from './capture.ts';
import { oneAtATime } from './one-sound.ts';
import { MAXMS } from '../constants.ts';
import { METER_BARS, RING, meterHeight, ringOffset, timerText } from './rec-display.ts';
import { addSheetCleanup, addSheetGuard } from '../shell/sheet.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';

/** seconds left at which a screen reader hears the time, beside the start */
const LEFT_TOLD = [5, 3];

/** An accepted voice take, ready for upload. */
export interface RecordingTake extends CapturedTake {
  /** this recorder makes no transcript */
  transcript: null;
  /** a local address for playing the take on this device */
  url: string;
}

export interface RecorderControl {
  result: RecordingTake | null;
  /** lets the microphone go, keeping what was recorded so far; for a recorder leaving the screen */
  stop(): void;
  /** the take, once a recording under way has stopped (null when there is none, or it was refused) */
  take(): Promise<RecordingTake | null>;
  /** shows a take kept from before (a draft) as if just recorded; the next tap records over it */
  restore(take: CapturedTake): void;
}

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

/**
 * Scrolls the sheet just enough to show el whole: above its foot, or above a bar that stays stuck there
 * (the throw sheet's Send), which comes after the recorder in the sheet.
 */
function reveal(el: HTMLElement): void {
  const scroller = el.closest<HTMLElement>('.sheet-body');
  if (!scroller) return;
  let foot = scroller.getBoundingClientRect().bottom;
  for (let n: Element | null = el; n && n !== scroller; n = n.parentElement) {
    for (let s = n.nextElementSibling; s; s = s.nextElementSibling) {
      if (getComputedStyle(s).position === 'sticky') foot = Math.min(foot, s.getBoundingClientRect().top);
    }
  }
  const below = el.getBoundingClientRect().bottom + 8 - foot;
  if (below > 0) scroller.scrollTop += below;
}

/** What the visitor reads for each refusal. */
const REFUSAL_TEXT: Record<Refusal, 'err' | 'mic_denied'> = {
  'no-recorder': 'err',
  'recorder-failed': 'err',
  'no-microphone': 'mic_denied',
  'mic-denied': 'mic_denied',
  'too-short': 'err',
  'too-large': 'err',
  'not-audio': 'err',
};

/** The page's recorder class, looked up when a tap needs it, since it may come and go. */
function platformRecorder(): RecorderMaker<MediaStream> | undefined {
  const Rec = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (!Rec) return undefined;
  return {
    types: Rec,
    make(s, options, hooks) {
      const rec = options ? new Rec(s, options) : new Rec(s);
      rec.ondataavailable = (e) => hooks.data(e.data);
      rec.onstop = () => hooks.stop();
      return rec;
    },
  };
}

/**
 * Builds a recorder into the region; raw turns the microphone's automatic gain control off.
 * onTake hears each new take, and null when a take is dropped for a new recording.
 */
export function mkRecorder(region: HTMLElement, raw: boolean, onTake?: (take: RecordingTake | null) => void): RecorderControl {
  const control: RecorderControl = { result: null, stop: () => {}, take: async () => null, restore: () => {} };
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

  let frame = 0;
  let listen: HTMLAudioElement | null = null;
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

  function discard(heard = true): void {
    const had = control.result;
    if (had) URL.revokeObjectURL(had.url);
    control.result = null;
    listen?.pause();
    listen = null;
    preview.replaceChildren();
    if (had && heard) onTake?.(null);
  }

  function keep(take: CapturedTake, heard: boolean): void {
    const url = URL.createObjectURL(take.blob);
    control.result = { ...take, transcript: null, url };
    timer.textContent = timerText(take.dur);
    setHint('rerecord');
    showPreview(url);
    if (!heard) return;
    onTake?.(control.result);
    // a new take's Listen appears under the dial, where the sheet may hide it
    reveal(preview);
  }

  function loop(): void {
    const st = capture.state;
    if (st.kind !== 'recording') return;
    const elapsed = Math.min(MAXMS, performance.now() - st.start);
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

  function show(next: CaptureState, prev: CaptureState): void {
    if (prev.kind === 'recording' && next.kind !== 'closed') {
      cancelAnimationFrame(frame);
      showRecording(false);
    }
    switch (next.kind) {
      case 'idle':
        discard();
        break;
      case 'recording':
        showRecording(true);
        tell(MAXMS / 1000);
        setHint('stop');
        frame = requestAnimationFrame(loop);
        break;
      case 'stopped':
        keep(next.take, true);
        break;
      case 'refused':
        toast(lookupText(REFUSAL_TEXT[next.reason]));
        // a take that was made and refused sends the visitor back to the first tap
        if (prev.kind === 'recording') setHint('rec_tap');
        break;
      default:
        break;
    }
  }

  const capture = createCapture<MediaStream>(
    {
      recorder: platformRecorder,
      microphone: () => {
        const media = navigator.mediaDevices;
        return media && typeof media.getUserMedia === 'function' ? (c) => media.getUserMedia(c) : undefined;
      },
      now: () => performance.now(),
      after: (ms, run) => {
        const id = setTimeout(run, ms);
        return () => clearTimeout(id);
      },
    },
    { raw, onChange: show },
  );

  btn.addEventListener('click', () => void capture.tap());
  // a take, or one being made, is the visitor's work
  addSheetGuard(() => {
    const k = capture.state.kind;
    return root.isConnected && (k === 'recording' || k === 'asking' || control.result !== null);
  });

  control.take = () => capture.take().then(() => control.result);

  control.restore = (take) => {
    // only into a recorder at rest: a recording under way is newer than any draft
    const k = capture.state.kind;
    if (k !== 'idle' && k !== 'refused') return;
    discard(false);
    keep(take, false);
  };

  control.stop = () => {
    capture.stop();
    listen?.pause();
  };

  addSheetCleanup(() => {
    cancelAnimationFrame(frame);
    capture.dispose();
    listen?.pause();
  });

  return control;
}
