// The local hourly limit of map recordings: time stamps of this browser's successful sends.
import { LocalStore } from '../store.ts';

const KEY = 'ov_up_log';
const HOUR_MS = 3600000;
/** Sends one browser may make in any hour; the text of the limit names it. */
export const PER_HOUR = 3;

const stamps = (): number[] => {
  const v = LocalStore.get<unknown>(KEY, []);
  return Array.isArray(v) ? v.filter((t): t is number => typeof t === 'number') : [];
};

/** Whether fewer than PER_HOUR sends lie within the last hour; older stamps are dropped from the log. */
export function canUpload(now = Date.now()): boolean {
  const kept = stamps().filter((t) => now - t < HOUR_MS);
  LocalStore.set(KEY, kept);
  return kept.length < PER_HOUR;
}

export function logUpload(now = Date.now()): void {
  LocalStore.set(KEY, [...stamps(), now]);
}

/** When the oldest send of the last hour leaves it, so that another may go: ISO, or null when one may go now. */
export function nextUploadAt(now = Date.now()): string | null {
  const kept = stamps().filter((t) => now - t < HOUR_MS).sort((a, b) => a - b);
  if (kept.length < PER_HOUR) return null;
  return new Date(kept[kept.length - PER_HOUR] + HOUR_MS).toISOString();
}
