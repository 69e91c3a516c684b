// The backend link: procedure calls, object uploads and public object addresses.
import type { CatalogueKey } from '../i18n/types.ts';
import { bareMediaType, OBJECT_CACHE } from '../lib/media-type.ts';
import { SETTINGS, backendBase } from '../lib/settings.ts';
import { lookupText } from './shell/text.ts';

const BUCKET = 'ov-sounds';

/** The `apikey` header plus the given ones; no other credential is ever sent. */
export function authHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { apikey: SETTINGS.publicKey, ...extra };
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
  const hit = ERR_WORDS.find((w) => message.includes(w[0]));
  return lookupText(hit ? hit[1] : 'err');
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
