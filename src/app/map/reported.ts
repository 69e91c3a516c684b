// The sounds this visitor reported: kept on the device, so they leave the visitor's map at once and stay off it.
import { LocalStore } from '../store.ts';

const KEY = 'ov_snd_reported';
// enough for any honest visitor; the oldest go first
const KEEP = 200;

let gone: ((id: string) => void) | null = null;

export function reportedSounds(): Set<string> {
  const v = LocalStore.get<unknown>(KEY, []);
  return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
}

/** Keeps the id and tells the marker layer to take the sound away. */
export function markReported(id: string): void {
  const ids = [...reportedSounds()].filter((x) => x !== id);
  ids.push(id);
  LocalStore.set(KEY, ids.slice(-KEEP));
  gone?.(id);
}

/** The marker layer's way to hear of a report. */
export function onReported(listener: (id: string) => void): void {
  gone = listener;
}
