// The backend link: procedure calls, the limits its texts name, object uploads and public object addresses.
import type { CatalogueKey } from '../i18n/types.ts';
import { bareMediaType, OBJECT_CACHE } from '../lib/media-type.ts';
import { SETTINGS, backendBase } from '../lib/settings.ts';
import { DEFAULT_LIMITS, type VisitorLimits } from './constants.ts';
import { lookupText } from './shell/text.ts';
import { LocalStore } from './store.ts';

const BUCKET = 'ov-sounds';

/** The `apikey` header plus the given ones; no other credential is ever sent. */
export function authHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { apikey: SETTINGS.publicKey, ...extra };
}

/** An answer the backend gave that is not a success: `message` is its refusal word (or "http <status>"). */
export class BackendError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly details: string | null;
  constructor(message: string, status: number, code: string | null = null, details: string | null = null) {
    super(message);
    this.name = 'BackendError';
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

/** Why a call got no answer: the device is offline, our time-out fired, or the connection failed. */
export type NetKind = 'offline' | 'timeout' | 'network';

/** A call that got no answer at all; nothing is known about what the backend did with it. */
export class NetError extends Error {
  readonly kind: NetKind;
  constructor(kind: NetKind, cause?: unknown) {
    super(`net ${kind}`, { cause });
    this.name = 'NetError';
    this.kind = kind;
  }
}

/** True when the call got no answer (offline, timed out, reset), so a retry may still succeed. */
export function noAnswer(e: unknown): boolean {
  return e instanceof NetError;
}

/** Calls a procedure and yields its parsed answer (undefined for an empty one). */
export async function rpc<T = unknown>(name: string, params: Record<string, unknown> = {}): Promise<T> {
  const res = await fetch(`${backendBase()}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: authHeaders({ 'Content-Type': 'application/json' }),
    body: JSON.stringify(params),
  });
  const text = await res.text();
  let value: unknown;
  try {
    value = text ? JSON.parse(text) : undefined;
  } catch {
    value = undefined;
  }
  if (res.status < 200 || res.status > 299) {
    const message = (value as { message?: unknown } | null)?.message;
    throw new Error(typeof message === 'string' && message ? message : `http ${res.status}`);
  }
  return value as T;
}

const LIMITS_KEY = 'ov_lim';
const LIMITS_MS = 1800000;

let limits: VisitorLimits = { ...DEFAULT_LIMITS };

interface LimitsCache {
  t?: unknown;
  v?: unknown;
}

/** A count of ov_limits' answer, or null when it is not one. */
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);

/** ov_limits' answer in the page's names; a missing or odd figure keeps the shipped one. */
function readLimits(answer: unknown): VisitorLimits {
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  return {
    throwsPerDay: count(a.throws_per_day) ?? DEFAULT_LIMITS.throwsPerDay,
    catchesPerDay: count(a.catches_per_day) ?? DEFAULT_LIMITS.catchesPerDay,
  };
}

/** The limits the texts name: the backend's last answer, else the shipped numbers. */
export function visitorLimits(): VisitorLimits {
  return limits;
}

/**
 * Asks the backend for its limits once per page life, kept for 30 minutes like the counter's figures; until it
 * answers, and when it cannot, the texts name the last answer kept, else the shipped numbers.
 */
export function loadLimits(now = Date.now()): Promise<void> {
  const cache = LocalStore.get<LimitsCache | null>(LIMITS_KEY, null);
  const cached = cache && typeof cache.v === 'object' && cache.v !== null ? cache.v : null;
  const age = typeof cache?.t === 'number' ? now - cache.t : NaN;
  limits = cached ? readLimits(cached) : { ...DEFAULT_LIMITS };
  // a time in the future (the clock was set back) counts as stale, or the cache would never expire
  if (cached && age >= 0 && age < LIMITS_MS) return Promise.resolve();
  return rpc<unknown>('ov_limits').then(
    (answer) => {
      if (typeof answer !== 'object' || answer === null) return;
      LocalStore.set(LIMITS_KEY, { t: now, v: answer });
      limits = readLimits(answer);
    },
    () => undefined,
  );
}

/** A text that names a limit, with the backend's number; `left` is what remains of the day's throws (quota). */
export function limitText(key: 'quota' | 'limit' | 'limit_recv', left = 0): string {
  if (key === 'quota') return lookupText(key, { n: left, max: limits.throwsPerDay });
  return lookupText(key, { n: key === 'limit' ? limits.throwsPerDay : limits.catchesPerDay });
}

/** Refusal words in the order they are tested: a longer word before the shorter one it contains. */
const ERR_WORDS: Array<[string, CatalogueKey]> = [
  ['daily_limit_ip', 'limit_ip'],
  ['daily_limit', 'limit'],
  ['rate_limit_ip', 'limit_ip'],
  ['rate_limit_recv', 'limit_recv'],
  ['rate_limit', 'limit'],
  ['blocked_content', 'blocked'],
  // the map's own hourly limit, not the bottles'
  ['sound_limit', 'limit_sounds'],
];

/** The catalogue text a visitor sees for any failure. */
export function errText(error: unknown): string {
  const m = (error as { message?: unknown } | null | undefined)?.message;
  const message = m == null ? '' : String(m);
  const key = ERR_WORDS.find((w) => message.includes(w[0]))?.[1] ?? 'err';
  return key === 'limit' || key === 'limit_recv' ? limitText(key) : lookupText(key);
}

export const MEDIA = {
  /** The bucket's public read address. */
  get base(): string {
    return `${backendBase()}/storage/v1/object/public/${BUCKET}/`;
  },
  url(path: string): string {
    return MEDIA.base + path;
  },
  /** Stores a new object; every path is fresh, so nothing is ever overwritten or retried. */
  async upload(path: string, data: Blob | ArrayBuffer | Uint8Array, mime: string): Promise<void> {
    const res = await fetch(`${backendBase()}/storage/v1/object/${BUCKET}/${path}`, {
      method: 'POST',
      headers: authHeaders({ 'Content-Type': bareMediaType(mime), 'Cache-Control': OBJECT_CACHE }),
      body: data as BodyInit,
    });
    if (res.status < 200 || res.status > 299) throw new Error(`upload ${res.status}`);
  },
};

export const uploadObj = MEDIA.upload;
export const pubUrl = MEDIA.url;

/**
 * What an upload needs of a recorder's take: its bytes and base MIME type
 * (e.g. "audio/webm"). The recorder's full take type satisfies it.
 */
export interface UploadableTake {
  blob: Blob;
  mime: string;
}

export function uploadAudio(path: string, take: UploadableTake): Promise<void> {
  return MEDIA.upload(path, take.blob, take.mime);
}
