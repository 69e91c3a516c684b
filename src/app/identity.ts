// The browser's two identities and the once-a-day visit hit.
import { rpc } from './backend.ts';
import { state } from './state.ts';
import { LocalStore } from './store.ts';

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** A fresh version-4 UUID: 36 path-safe characters. */
export function uuid(): string {
  // randomUUID is missing in old Safari and outside secure contexts
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const usable = (v: unknown): v is string => typeof v === 'string' && v.length >= 16;

/** Start-up step 1: the stored clientId, or a new one when it is missing or too short. */
export function initClientId(): string {
  const stored = LocalStore.get<unknown>('ov_cid', null);
  const id = usable(stored) ? stored : uuid();
  if (id !== stored) LocalStore.set('ov_cid', id);
  state.clientId = id;
  return id;
}

/** The identity used only to count unique visitors per day. */
export function visitorId(): string {
  const stored = LocalStore.get<unknown>('ov_vid', null);
  if (usable(stored)) return stored;
  const id = 'v' + hex(crypto.getRandomValues(new Uint8Array(16)));
  LocalStore.set('ov_vid', id);
  return id;
}

/** One `ov_hit` per UTC day; the day is stored before the call, so a failure is not retried. */
export async function visitHit(): Promise<void> {
  try {
    const vid = visitorId();
    const today = new Date().toISOString().slice(0, 10);
    if (LocalStore.get<unknown>('ov_hitd', null) === today) return;
    LocalStore.set('ov_hitd', today);
    await rpc('ov_hit', { p_vid: vid, p_country: null, p_lang: state.lang });
  } catch {
    // a background request: silent
  }
}
