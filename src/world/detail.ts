// The detail files, fetched when first needed and kept for the page's life: the index, then each file by its key.
import { DETAIL_INDEX, detailFile, type DetailIndex } from './detail-keys.ts';

let index: Promise<{ v: string; keys: Set<string> } | null> | null = null;
const files = new Map<string, Promise<unknown>>();

/** The index, fetched once; null when it cannot be had (offline before it was ever fetched), after which it is asked again. */
function detailIndex(): Promise<{ v: string; keys: Set<string> } | null> {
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

/** A detail file's data, fetched once; null for a key the index does not name, or one that failed (asked again later). */
export function loadDetail<T>(key: string): Promise<T | null> {
  let p = files.get(key);
  if (!p) {
    p = detailIndex().then(async (d) => {
      if (!d?.keys.has(key)) {
        if (!d) files.delete(key);
        return null;
      }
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
