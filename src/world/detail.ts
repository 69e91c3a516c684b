// The detail files, fetched when first needed and kept for the page's life: the index, then each file by its key.
import { DETAIL_INDEX, detailFile, type DetailIndex } from './detail-keys.ts';

let index: Promise<{ v: string; keys: Set<string> } | null> | null = null;
const files = new Map<string, Promise<unknown>>();

/** The index, fetched once; null when it cannot be had (offline before it was ever fetched), after which it is asked again. */
export function detailIndex(): Promise<{ v: string; keys: Set<string> } | null> {
  index ??= fetch(DETAIL_INDEX)
    .then((r) => (r.ok ? (r.json() as Promise<DetailIndex>) : null))
    .then((d) => (d && typeof d.v === 'string' && Array.isArray(d.keys) ? { v: d.v, keys: new Set(d.keys) } : null))
    .catch(() => null)
    .then((d) => {
      if (!d) index = null;
      return d;
    });
  return index;
}

/** Whether the index says a key has a file; false before the index has come. */
let known: { v: string; keys: Set<string> } | null = null;
export const hasDetail = (key: string): boolean => !!known?.keys.has(key);

/** A detail file's data, fetched once; null for a key without a file or one that failed (asked again later). */
export function detailFileData<T>(key: string): Promise<T | null> {
  let p = files.get(key);
  if (!p) {
    p = detailIndex().then(async (d) => {
      known = d;
      if (!d?.keys.has(key)) return null;
      try {
        const r = await fetch(detailFile(key, d.v));
        if (!r.ok) throw new Error(String(r.status));
        return (await r.json()) as T;
      } catch {
        files.delete(key);
        return null;
      }
    });
    files.set(key, p);
  }
  return p as Promise<T | null>;
}

/** The data already here for a key, without asking for it. */
const ready = new Map<string, unknown>();
export function detailNow<T>(key: string): T | undefined {
  return ready.get(key) as T | undefined;
}

/** detailFileData, with the answer kept for detailNow. */
export function loadDetail<T>(key: string): Promise<T | null> {
  return detailFileData<T>(key).then((d) => {
    if (d !== null) ready.set(key, d);
    return d;
  });
}
