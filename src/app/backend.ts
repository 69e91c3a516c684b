// The backend link: procedure calls and object uploads that give up in time, what a failure says, the limits' texts, public object addresses.
import type { CatalogueKey } from '../i18n/types.ts';
import { bareMediaType, OBJECT_CACHE } from '../lib/media-type.ts';
import { SETTINGS, backendBase } from '../lib/settings.ts';
import { DEFAULT_LIMITS, type VisitorLimits } from './constants.ts';
import { langTable } from './shell/i18n-tables.ts';
import { lookupText } from './shell/text.ts';
import { state } from './state.ts';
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

/** True when the browser says it has no network; unknown counts as online. */
const offline = (): boolean => globalThis.navigator?.onLine === false;

/** A procedure call gives up after this long unless told otherwise. */
export const RPC_MS = 15000;

/** How long an upload of this many bytes may take: 30 s, plus the bytes at a slow phone uplink (32 KiB/s). */
export const uploadMs = (bytes: number): number => 30000 + Math.ceil((bytes / 32768) * 1000);

/** One request and its whole answer, given up after `ms`; no full answer is a NetError. */
export async function exchange(url: string, init: RequestInit, ms: number): Promise<{ status: number; text: string }> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal });
    // the time-out covers the body too: a reply cut off midway is no answer
    return { status: res.status, text: await res.text() };
  } catch (e) {
    throw new NetError(offline() ? 'offline' : ctl.signal.aborted ? 'timeout' : 'network', e);
  } finally {
    clearTimeout(timer);
  }
}

/** The JSON of an answer's text; undefined when it is empty or not JSON. */
export function parsed(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/** A string member of an answer, else null. */
function member(value: unknown, key: string): string | null {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  return typeof v === 'string' ? v : null;
}

export interface RpcOptions {
  /** give up after this many milliseconds (RPC_MS unless given) */
  timeoutMs?: number;
}

/**
 * Calls a procedure and yields its parsed answer (undefined for an empty one). A refusal throws a BackendError whose
 * message is the backend's word; no answer within the time throws a NetError.
 */
export async function rpc<T = unknown>(name: string, params: Record<string, unknown> = {}, opts: RpcOptions = {}): Promise<T> {
  const { status, text } = await exchange(
    `${backendBase()}/rest/v1/rpc/${name}`,
    { method: 'POST', headers: authHeaders({ 'Content-Type': 'application/json' }), body: JSON.stringify(params) },
    opts.timeoutMs ?? RPC_MS,
  );
  const value = parsed(text);
  if (status < 200 || status > 299) {
    const word = member(value, 'message');
    throw new BackendError(word || `http ${status}`, status, member(value, 'code'), member(value, 'details'));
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

/** Refusal words in the order they are tested (a longer word before the shorter one it contains), with their text
 * without an end and with one. */
const ERR_WORDS: Array<[string, CatalogueKey, CatalogueKey | null]> = [
  ['daily_limit_ip', 'limit_ip', 'limit_net_day'],
  ['daily_limit', 'limit', 'limit_at'],
  ['rate_limit_ip', 'limit_ip', 'limit_ip_at'],
  ['rate_limit_recv', 'limit_recv', 'limit_recv_at'],
  // the visitor's throws suspended until the end it names
  ['rate_limit', 'limit', 'limit_at'],
  ['blocked_content', 'blocked', null],
  // the map's own hourly limit, not the bottles'
  ['sound_limit', 'limit_sounds', 'limit_sounds_at'],
  // the owner's hold on a sender always names its end; the text says until when, never why
  ['held', 'err', 'held'],
];

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/** The time an ISO 8601 text names, or null when it is not one. */
function isoTime(value: unknown): Date | null {
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return null;
  const d = new Date(value);
  return Number.isFinite(d.getTime()) ? d : null;
}

/** The interface language's regional locale. */
const regionLocale = (): string => langTable()[state.lang]?.sr || 'en-US';

/**
 * When a limit ends, in the visitor's local time and the interface language's regional form: hours and minutes,
 * with a short weekday in front when that is not today. `timeZone` stands in for the device's (tests).
 */
export function untilText(iso: string, now = Date.now(), timeZone?: string): string {
  const end = isoTime(iso);
  if (!end) return '';
  const locale = regionLocale();
  const day = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  const today = day.format(end) === day.format(new Date(now));
  return new Intl.DateTimeFormat(locale, { timeZone, hour: '2-digit', minute: '2-digit', ...(today ? {} : { weekday: 'short' }) }).format(end);
}

/** A hold may last weeks: from six days ahead a weekday alone could name the wrong week, so the date goes with it. */
function heldUntilText(iso: string): string {
  const end = isoTime(iso);
  if (!end || end.getTime() - Date.now() < 6 * 86400000) return untilText(iso);
  return new Intl.DateTimeFormat(regionLocale(), { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(end);
}

/** The catalogue text a visitor sees for any failure: no answer, a refusal (with its end when it names one), else the general one. */
export function errText(error: unknown): string {
  if (error instanceof NetError) return lookupText(error.kind === 'offline' ? 'offline' : 'no_answer');
  const e = error as { message?: unknown; details?: unknown } | null | undefined;
  const message = e?.message == null ? '' : String(e.message);
  const word = ERR_WORDS.find((w) => message.includes(w[0]));
  if (!word) return lookupText('err');
  const [, plain, timed] = word;
  const end = timed && isoTime(e?.details) ? (timed === 'held' ? heldUntilText : untilText)(e?.details as string) : '';
  const n = plain === 'limit_recv' ? limits.catchesPerDay : limits.throwsPerDay;
  if (end && timed) return lookupText(timed, { n, t: end });
  return plain === 'limit' || plain === 'limit_recv' ? limitText(plain) : lookupText(plain);
}

/** Whether a storage refusal says the path is taken: HTTP 400 with the storage's own 409 "Duplicate" in the body. */
function duplicate(status: number, value: unknown): boolean {
  const b = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return (status === 400 || status === 409) && String(b.statusCode) === '409' && b.error === 'Duplicate';
}

const byteCount = (data: Blob | ArrayBuffer | Uint8Array): number => (data instanceof Blob ? data.size : data.byteLength);

export const MEDIA = {
  /** The bucket's public read address. */
  get base(): string {
    return `${backendBase()}/storage/v1/object/public/${BUCKET}/`;
  },
  url(path: string): string {
    return MEDIA.base + path;
  },
  /**
   * Stores a new object, given up after a time fit for its size. Nothing is ever overwritten: names are fresh and
   * kept with the visitor's draft, so a path already taken can only be this draft's own earlier upload, and counts
   * as stored. A refusal throws a BackendError "upload <status>", no answer a NetError.
   */
  async upload(path: string, data: Blob | ArrayBuffer | Uint8Array, mime: string): Promise<void> {
    const { status, text } = await exchange(
      `${backendBase()}/storage/v1/object/${BUCKET}/${path}`,
      { method: 'POST', headers: authHeaders({ 'Content-Type': bareMediaType(mime), 'Cache-Control': OBJECT_CACHE }), body: data as BodyInit },
      uploadMs(byteCount(data)),
    );
    if (status >= 200 && status <= 299) return;
    const value = parsed(text);
    if (duplicate(status, value)) return;
    throw new BackendError(`upload ${status}`, status, member(value, 'code') ?? member(value, 'error'), null);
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

/** Stores a voice take under the given path, as MEDIA.upload does. */
export function uploadAudio(path: string, take: UploadableTake): Promise<void> {
  return MEDIA.upload(path, take.blob, take.mime);
}
