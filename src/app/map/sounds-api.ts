// The map-sound table over the wire: the list of live sounds and the insert of a new one, each given up after 15 s.
import { backendBase } from '../../lib/settings.ts';
import { authHeaders, BackendError, NetError } from '../backend.ts';
import type { GeocodeResult } from '../place.ts';
import { round2 } from '../place.ts';

/** A row of ov_sounds as listed; a provisional one (id "new…") carries only some fields. */
export interface Sound {
  id: string;
  created_at: string;
  lat: number;
  lon: number;
  place_label?: string | null;
  country_code?: string | null;
  duration_ms?: number;
  storage_path: string;
  lang?: string | null;
  reports?: number;
}

export interface SoundRow {
  lat: number;
  lon: number;
  place_label: string | null;
  country_code: string | null;
  duration_ms: number;
  storage_path: string;
  lang: string;
  client_id: string;
}

const LIST =
  'select=id,created_at,lat,lon,place_label,country_code,duration_ms,storage_path,lang,reports&status=eq.live&order=created_at.desc&limit=500';

/** How long a call to the sounds table waits for its whole answer. */
export const CALL_MS = 15000;

/** An answer of the sounds table as read: its status, and its body parsed (undefined when it is not JSON). */
interface Answer {
  status: number;
  text: string;
  body: unknown;
}

/** One call, given up after CALL_MS; no answer (offline, time-out, a connection cut, a body cut short) is a NetError. */
async function call(url: string, init: RequestInit): Promise<Answer> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), CALL_MS);
  let text: string;
  let status: number;
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal });
    status = res.status;
    text = await res.text();
  } catch (e) {
    throw new NetError(globalThis.navigator?.onLine === false ? 'offline' : ctl.signal.aborted ? 'timeout' : 'network', e);
  } finally {
    clearTimeout(timer);
  }
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  return { status, text, body };
}

const ok = (status: number): boolean => status >= 200 && status <= 299;

/** The refusal of an answer that is not a success, with its error word and code when it carries them. */
function refusal(a: Answer, fallback: string): BackendError {
  const b = (typeof a.body === 'object' && a.body !== null ? a.body : {}) as Record<string, unknown>;
  const word = typeof b.message === 'string' && b.message ? b.message : fallback;
  return new BackendError(word, a.status, typeof b.code === 'string' ? b.code : null, typeof b.details === 'string' ? b.details : null);
}

/**
 * The 500 newest live sounds, possibly none. No answer throws a NetError; an answer that is not a list of them
 * (a refusal, a page of something else) throws a BackendError: neither says that there are no sounds.
 */
export async function fetchSounds(): Promise<Sound[]> {
  const a = await call(`${backendBase()}/rest/v1/ov_sounds?${LIST}`, { headers: authHeaders() });
  if (!ok(a.status)) throw refusal(a, `http ${a.status}`);
  if (!Array.isArray(a.body)) throw new BackendError('not_a_list', a.status);
  return a.body as Sound[];
}

/** The row for a sound recorded at a tapped point: the point rounded, the place as looked up. */
export function soundRow(lat: number, lon: number, place: GeocodeResult, dur: number, path: string, lang: string, clientId: string): SoundRow {
  return {
    lat: round2(lat),
    lon: round2(lon),
    place_label: place.label,
    country_code: place.cc,
    duration_ms: dur,
    storage_path: path,
    lang,
    client_id: clientId,
  };
}

/**
 * Adds a sound once per request id: a repeat of an insert already stored stores nothing and succeeds again. A
 * refusal fails with its error word (the whole answer text when it has none), so errText finds the word.
 */
export async function insertSound(row: SoundRow, requestId: string): Promise<void> {
  const a = await call(`${backendBase()}/rest/v1/ov_sounds`, {
    method: 'POST',
    headers: authHeaders({ 'Content-Type': 'application/json', Prefer: 'return=minimal' }),
    body: JSON.stringify({ ...row, request_id: requestId }),
  });
  if (!ok(a.status)) throw refusal(a, a.text || `http ${a.status}`);
}
