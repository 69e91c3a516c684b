// The planting view's own recorder: up to 10 s from the microphone, no minimum, the platform's format.
import { el } from './dom.ts';

export interface FinishedTake {
  blob: Blob;
  dur: number;
  ext: string;
}

type OwnerTake = null | { recording: true; stop: () => void } | FinishedTake;

const LIMIT_MS = 10000;
const MAX_DUR = 10500;
const TICK_MS = 200;

let ownerTake: OwnerTake = null;
// a microphone request is on its way: further presses wait for it, so no take is left running
let asking = false;

const status = (text: string): void => {
  el('plantStatus').textContent = text;
};

/** The finished take, or null while none is ready (also during a recording). */
export function finishedTake(): FinishedTake | null {
  return ownerTake && 'blob' in ownerTake ? ownerTake : null;
}

/** After a throw: no take, and no player in the preview; a recording under way goes on to its end. */
export function clearTake(): void {
  el('recPreview').innerHTML = '';
  if (ownerTake && 'stop' in ownerTake) return;
  ownerTake = null;
}

async function start(button: HTMLButtonElement): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
    status('المتصفح مش بيدعم التسجيل');
    return;
  }
  let stream: MediaStream;
  asking = true;
  button.disabled = true;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    status('مفيش إذن ميكروفون');
    return;
  } finally {
    asking = false;
    button.disabled = false;
  }
  let rec: MediaRecorder;
  try {
    rec = new MediaRecorder(stream);
  } catch {
    for (const t of stream.getTracks()) t.stop();
    status('المتصفح مش بيدعم التسجيل');
    return;
  }
  const chunks: Blob[] = [];
  const startedAt = Date.now();
  const time = el('recTime');
  let timer: ReturnType<typeof setInterval> | undefined;
  rec.ondataavailable = (e) => {
    if (e.data && e.data.size > 0) chunks.push(e.data);
  };
  rec.onstop = () => {
    clearInterval(timer);
    for (const t of stream.getTracks()) t.stop();
    const blob = new Blob(chunks, { type: rec.mimeType || 'audio/webm' });
    const dur = Math.min(MAX_DUR, Date.now() - startedAt);
    ownerTake = { blob, dur, ext: blob.type.includes('mp4') ? 'm4a' : 'webm' };
    el('recBtn').textContent = '● سجّل تاني';
    const player = document.createElement('audio');
    player.controls = true;
    player.src = URL.createObjectURL(blob);
    el('recPreview').replaceChildren(player);
    time.textContent = `جاهز (${(dur / 1000).toFixed(1)}ث)`;
  };
  const stop = (): void => {
    if (rec.state !== 'inactive') rec.stop();
  };
  rec.start();
  ownerTake = { recording: true, stop };
  button.textContent = '■ وقّف';
  timer = setInterval(() => {
    const ms = Date.now() - startedAt;
    time.textContent = `0:${String(Math.floor(ms / 1000)).padStart(2, '0')} / 0:10`;
    if (ms >= LIMIT_MS) {
      clearInterval(timer);
      stop();
    }
  }, TICK_MS);
}

/** Wires the record button; re-wiring replaces the handler, and a running take keeps going. */
export function mkRec(): void {
  const button = el<HTMLButtonElement>('recBtn');
  button.onclick = () => {
    if (ownerTake && 'stop' in ownerTake) {
      ownerTake.stop();
      return;
    }
    if (asking) return;
    void start(button);
  };
}
