// The last sound list the backend gave this device, kept so that an offline map still shows what it saw.
import { LocalStore } from '../store.ts';
import type { Sound } from './sounds-api.ts';

const KEY = 'ov_snd_seen';
/** As many as one list brings. */
export const KEPT_MAX = 500;

const text = (v: unknown): v is string => typeof v === 'string';
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A row as kept: only what the markers, their sheets and the list in view show; null for a row that could not
 * be drawn (no id, place or recording).
 */
export function keptRow(v: unknown): Sound | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (!text(r.id) || r.id.startsWith('new') || !finite(r.lat) || !finite(r.lon) || !text(r.storage_path) || !text(r.created_at)) return null;
  return {
    id: r.id,
    created_at: r.created_at,
    lat: r.lat,
    lon: r.lon,
    place_label: textOrNull(r.place_label),
    country_code: textOrNull(r.country_code),
    duration_ms: finite(r.duration_ms) ? r.duration_ms : 0,
    storage_path: r.storage_path,
    lang: textOrNull(r.lang),
  };
}

/** The rows to keep of a list, or of what was kept: the first KEPT_MAX that can be drawn. */
export function keptRows(list: unknown): Sound[] {
  if (!Array.isArray(list)) return [];
  const out: Sound[] = [];
  for (const v of list) {
    const row = keptRow(v);
    if (row) out.push(row);
    if (out.length === KEPT_MAX) break;
  }
  return out;
}

/** Keeps a list the backend gave. */
export function keepSounds(list: Sound[]): void {
  LocalStore.set(KEY, keptRows(list));
}

/** The list kept, in the order it came; empty when nothing was kept. */
export function keptSounds(): Sound[] {
  return keptRows(LocalStore.get<unknown>(KEY, null));
}

