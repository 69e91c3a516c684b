// The player's bars: where each one goes and in which colour, and painting them on a canvas.

import { MAXMS } from '../constants.ts';

export const PLAYED = '#39f0c8';
export const UNPLAYED = '#3a4a70';
/** Smallest bar height, so silence still shows a line of bars. */
const MIN_BAR = 3;
/** A bar of peak 1 leaves a little air above and below. */
const REACH = 0.92;

export interface Bar {
  x: number;
  y: number;
  w: number;
  h: number;
  played: boolean;
}

/** Bars of a w × h area (CSS pixels), centred vertically, 1 pixel free on each side of every slot. */
export function barRects(peaks: readonly number[], w: number, h: number, progress: number): Bar[] {
  const n = peaks.length;
  const s = w / n;
  const bw = Math.max(1, s - 2);
  const bars: Bar[] = [];
  for (let i = 0; i < n; i++) {
    const b = Math.max(MIN_BAR, peaks[i] * h * REACH);
    bars.push({ x: i * s + 1, y: (h - b) / 2, w: bw, h: b, played: i / n < progress });
  }
  return bars;
}

/**
 * Share played, 0 to 1. The media's own length wins when it knows one; a fresh WebM take reports
 * an infinite one, so the caller's length stands in, and 10 s when there is none.
 */
export function playedShare(position: number, mediaSeconds: number, callerMs?: number): number {
  const d = Number.isFinite(mediaSeconds) && mediaSeconds > 0 ? mediaSeconds : (callerMs ?? MAXMS) / 1000;
  return Math.min(1, position / d);
}

/** Paints the bars at the canvas's current displayed size, sharp at the device's pixel ratio. */
export function drawWave(canvas: HTMLCanvasElement, peaks: readonly number[], progress: number): void {
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  const r = window.devicePixelRatio || 1;
  // resizing the buffer also clears it
  canvas.width = Math.floor(w * r);
  canvas.height = Math.floor(h * r);
  const g = canvas.getContext('2d');
  if (!g) return;
  g.setTransform(r, 0, 0, r, 0, 0);
  g.clearRect(0, 0, w, h);
  for (const bar of barRects(peaks, w, h, progress)) {
    g.fillStyle = bar.played ? PLAYED : UNPLAYED;
    g.fillRect(bar.x, bar.y, bar.w, bar.h);
  }
}
