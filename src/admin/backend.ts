// The panel's own link to the backend: procedure calls, uploads and public object addresses.
import { bareMediaType, OBJECT_CACHE } from '../lib/media-type.ts';
import { SETTINGS, backendBase } from '../lib/settings.ts';

const BUCKET = 'ov-sounds';

/** Calls a procedure; a refusal fails with the backend's message, unchanged. */
export async function rpc<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  const res = await fetch(`${backendBase()}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: SETTINGS.publicKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  const text = await res.text();
  let value: unknown = null;
  try {
    value = text ? JSON.parse(text) : null;
  } catch {
    value = null;
  }
  if (res.status < 200 || res.status > 299) {
    const message = (value as { message?: unknown } | null)?.message;
    throw new Error(typeof message === 'string' && message ? message : `http ${res.status}`);
  }
  return value as T;
}

/** Stores a new object and yields its path; a refusal carries the status and the store's answer. */
export async function uploadFile(path: string, blob: Blob, mime: string): Promise<string> {
  const res = await fetch(`${backendBase()}/storage/v1/object/${BUCKET}/${path}`, {
    method: 'POST',
    headers: { apikey: SETTINGS.publicKey, 'Content-Type': bareMediaType(mime), 'Cache-Control': OBJECT_CACHE },
    body: blob,
  });
  if (res.status < 200 || res.status > 299) throw new Error(`upload ${res.status} ${await res.text()}`);
  return path;
}

/** The public read address of a stored object. */
export function pubUrl(path: string): string {
  return `${backendBase()}/storage/v1/object/public/${BUCKET}/${path}`;
}
