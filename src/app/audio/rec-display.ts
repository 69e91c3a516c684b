// What the recorder shows for a moment of a take: the timer text, the ring's fill and the meter's bars.
import { MAXMS } from '../constants.ts';

/** Circumference of the ring of radius 52. */
export const RING = 326.7;
export const METER_BARS = 16;

/** "0:ss / 0:10", seconds capped at 10. */
export function timerText(t: number): string {
  const s = Math.min(10, Math.floor(t / 1000));
  return `0:${String(s).padStart(2, '0')} / 0:10`;
}

/** Dash offset of the ring: RING is empty, 0 is full. */
export function ringOffset(elapsed: number): number {
  return RING * (1 - Math.min(MAXMS, Math.max(0, elapsed)) / MAXMS);
}

/** Height of meter bar i, 6 to 32 px; driven by the clock, not by the sound level. */
export function meterHeight(clockMs: number, i: number): number {
  const tm = clockMs / 180;
  return 6 + Math.abs(Math.sin(tm + 0.9 * i) * Math.cos(0.6 * tm + 0.4 * i)) * 26;
}
