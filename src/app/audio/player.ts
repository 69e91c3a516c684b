// The waveform player inside a sheet: a play/pause button and 60 bars that fill as the recording plays.
import { escapeHtml } from '../../lib/escape-html.ts';
import { oneAtATime } from './one-sound.ts';
import { fakePeaks, peaksFromBlob } from './peaks.ts';
import { addSheetCleanup } from '../shell/sheet.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';
import { drawWave, playedShare } from './waveform.ts';

const BARS = 60;
const PLAY = '▶';
const PAUSE = '❚❚';

export interface PlayerControl {
  audio: HTMLAudioElement;
  /** the bars' heights (0 to 1) and how much has been played (0 to 1) */
  view: { peaks: number[]; progress: number };
}

/** Builds a player for the recording at url; durMs stands in when the media cannot tell its own length. */
export function mkPlayer(region: HTMLElement, url: string, autoplay: boolean, durMs?: number): PlayerControl {
  const row = document.createElement('div');
  row.className = 'player';
  // the row follows the page's direction: the button on the start side, the bars filling away from it
  row.innerHTML = `<button type="button" class="play-btn" aria-label="${escapeHtml(lookupText('play'))}">${PLAY}</button><canvas class="player-bars" aria-hidden="true"></canvas>`;
  region.append(row);
  const btn = row.querySelector('button') as HTMLButtonElement;
  const canvas = row.querySelector('canvas') as HTMLCanvasElement;

  const audio = new Audio();
  audio.preload = 'auto';
  audio.src = url;
  oneAtATime(audio);
  const view = { peaks: fakePeaks(BARS), progress: 0 };
  let frame = 0;
  let closed = false;
  const draw = (): void => {
    if (!closed) drawWave(canvas, view.peaks, view.progress);
  };
  draw();

  const loads = new AbortController();
  fetch(url, { signal: loads.signal })
    .then((res) => {
      if (!res.ok) throw new Error(`http ${res.status}`);
      return res.blob();
    })
    .then((blob) => peaksFromBlob(blob, BARS))
    .then((peaks) => {
      view.peaks = peaks;
      draw();
    })
    .catch(() => {
      // the placeholder stays
    });

  const tick = (): void => {
    view.progress = playedShare(audio.currentTime, audio.duration, durMs);
    draw();
    frame = audio.paused ? 0 : requestAnimationFrame(tick);
  };
  // the name says what a tap does
  const setPlaying = (on: boolean): void => {
    btn.textContent = on ? PAUSE : PLAY;
    btn.setAttribute('aria-label', lookupText(on ? 'pause' : 'play'));
  };

  /** the visitor asked for sound (a tap, or autoplay): a failure is then worth a notice */
  let wanted = false;
  const failed = (): void => {
    cancelAnimationFrame(frame);
    setPlaying(false);
    if (wanted && !closed) toast(lookupText('err'));
    wanted = false;
  };
  // the button says playing only once sound really plays
  audio.addEventListener('playing', () => {
    setPlaying(true);
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(tick);
  });
  audio.addEventListener('error', failed);
  audio.addEventListener('pause', () => {
    // a frame still pending would overwrite what this event draws
    cancelAnimationFrame(frame);
    setPlaying(false);
    draw();
  });
  audio.addEventListener('ended', () => {
    cancelAnimationFrame(frame);
    setPlaying(false);
    view.progress = 0;
    draw();
  });

  const refused = (e: unknown): void => {
    const name = (e as { name?: string } | null)?.name;
    // a pause before the sound began is no failure
    if (name === 'AbortError') return;
    if (name === 'NotAllowedError' && !tapped) {
      // a refused autoplay stays silent
      wanted = false;
      setPlaying(false);
      return;
    }
    if (wanted) failed();
  };
  let tapped = false;
  btn.addEventListener('click', () => {
    if (!audio.paused) {
      audio.pause();
      return;
    }
    tapped = true;
    wanted = true;
    // a load that failed before the tap is tried again
    if (audio.error) audio.load();
    audio.play().catch(refused);
  });
  if (autoplay) {
    wanted = true;
    audio.play().catch(refused);
  }

  // the picture follows the area's size, e.g. when the phone turns
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(draw) : null;
  resize?.observe(canvas);

  addSheetCleanup(() => {
    closed = true;
    cancelAnimationFrame(frame);
    resize?.disconnect();
    loads.abort();
    audio.pause();
    // dropping the address stops the loading
    audio.removeAttribute('src');
    audio.load();
  });

  return { audio, view };
}
