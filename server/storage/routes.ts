// The object store: uploads into a bucket under its rules, written once and never overwritten; public reads.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BucketRule } from '../db/catalog.ts';
import { fileEtag, sendFile } from '../http/files.ts';
import type { ObjectStore } from './objects.ts';
import { API_CORS, readBody, sendJson } from '../http/respond.ts';

export interface StorageContext {
  store: ObjectStore;
  buckets: Map<string, BucketRule[]>;
  /** Whether the store takes this upload now (its network's share, the store's cap), as the hosted bucket's policy asks. */
  admit?: (bucket: string, path: string, size: number) => Promise<boolean>;
}

const SAFE_NAME = /^[A-Za-z0-9_-]{1,80}\.[a-z0-9]{1,5}$/;
// The hosted store's own check of an object name: S3-safe characters only (else InvalidKey).
const HOSTED_KEY = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;
const FORM_OVERHEAD = 64 * 1024;
/** What objects stored before the upload's own cache request was kept are served with. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** What Node sends as a header value; a stored value that is none (kept before uploads were checked) is not served. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const TYPES_BY_EXT: Record<string, string> = {
  webm: 'audio/webm', ogg: 'audio/ogg', m4a: 'audio/mp4', mp4: 'audio/mp4', mp3: 'audio/mpeg', aac: 'audio/aac',
  wav: 'audio/wav', webp: 'image/webp', jpg: 'image/jpeg', jpeg: 'image/jpeg',
};

/** A refusal as the hosted store renders it: the status in the body, `code` and `error` beside the message. */
export interface StorageError { statusCode: string; code: string; error: string; message: string }

export const STORAGE_ERRORS = {
  noSuchKey: { statusCode: '404', code: 'NoSuchKey', error: 'not_found', message: 'Object not found' },
  noSuchBucket: { statusCode: '404', code: 'NoSuchBucket', error: 'Bucket not found', message: 'Bucket not found' },
  duplicate: { statusCode: '409', code: 'ResourceAlreadyExists', error: 'Duplicate', message: 'The resource already exists' },
  tooLarge: { statusCode: '413', code: 'EntityTooLarge', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' },
  // what the store makes of the database's 42501 when a row-security policy turns the object down
  denied: { statusCode: '403', code: 'AccessDenied', error: 'Unauthorized', message: 'new row violates row-level security policy' },
  badType: (type: string): StorageError =>
    ({ statusCode: '415', code: 'InvalidMimeType', error: 'invalid_mime_type', message: `mime type ${type} is not supported` }),
  invalidKey: (key: string): StorageError => ({ statusCode: '400', code: 'InvalidKey', error: 'InvalidKey', message: `Invalid key: ${key}` }),
  invalidRequest: (message: string): StorageError => ({ statusCode: '400', code: 'InvalidRequest', error: 'InvalidRequest', message }),
} as const;

/** Every refusal but a server fault goes out as HTTP 400, its own status only in the body (hosted error handler). */
export function fail(res: ServerResponse, e: StorageError): void {
  sendJson(res, e.statusCode === '500' ? 500 : 400, e);
}

const baseType = (contentType: string | undefined): string => (contentType ?? '').split(';')[0].trim().toLowerCase();
// The hosted store compares a raw body's whole Content-Type with the bucket's list, parameters included.
const wholeType = (contentType: string | undefined): string => (contentType ?? '').trim();

/** The rule for a path of the form `<prefix><safe name>`, or undefined when the path is not one. */
function ruleFor(rules: BucketRule[], path: string): BucketRule | undefined {
  const slash = path.indexOf('/');
  if (slash < 0 || !SAFE_NAME.test(path.slice(slash + 1))) return undefined;
  return rules.find((r) => r.prefix === path.slice(0, slash + 1));
}

const decode = (raw: string): string | undefined => {
  try { return decodeURIComponent(raw); } catch { return undefined; }
};

/** Answers now and throws the rest of the body away; the connection closes after the answer. */
function refuseBody(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  req.resume();
}

/**
 * POST (and PUT, or POST with `x-upsert`) of an object, checked in the hosted store's order: the name's
 * characters, the bucket, the row-security policy (anon may insert `<prefix><safe name>` and nothing
 * else, and may never update, so an overwrite is refused as the policy refuses it), a duplicate, then
 * the type and the size.
 */
export async function uploadObject(
  req: IncomingMessage, res: ServerResponse, bucket: string, rawPath: string, ctx: StorageContext,
): Promise<void> {
  const refuse = (e: StorageError): void => {
    refuseBody(req, res);
    fail(res, e);
  };
  const path = decode(rawPath);
  if (path === undefined || !path || !HOSTED_KEY.test(path)) return refuse(STORAGE_ERRORS.invalidKey(path ?? rawPath));
  const rules = ctx.buckets.get(bucket);
  if (!rules) return refuse(STORAGE_ERRORS.noSuchBucket);
  const rule = ruleFor(rules, path);
  if (!rule) return refuse(STORAGE_ERRORS.denied);
  const upsert = req.method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true';
  if (await ctx.store.has(bucket, path)) return refuse(upsert ? STORAGE_ERRORS.denied : STORAGE_ERRORS.duplicate);

  const tooLarge = (): void => fail(res, STORAGE_ERRORS.tooLarge);
  let data: Buffer;
  let type = wholeType(req.headers['content-type']);
  let cacheControl: string;
  if (baseType(type) === 'multipart/form-data') {
    // storage-js sends a Blob as a form: the first file part is the object, its type the object's type.
    const read = await readBody(req, res, rule.maxBytes + FORM_OVERHEAD);
    if (!read.ok) return tooLarge();
    let form: FormData | undefined;
    try {
      form = await new Response(new Uint8Array(read.body) as BodyInit, { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
    } catch {
      form = undefined;
    }
    const part = form && [...form.values()].find((v): v is File => typeof v !== 'string');
    if (!form || !part) return fail(res, STORAGE_ERRORS.invalidRequest('No content provided'));
    // a form part's type reaches the hosted store parsed, without its parameters
    type = baseType(part.type) || 'text/plain';
    if (!rule.mimeTypes.includes(type)) return fail(res, STORAGE_ERRORS.badType(type));
    if (part.size > rule.maxBytes) return tooLarge();
    // the form's cacheControl field is a number of seconds, and nothing else reaches the stored header
    const seconds = form.get('cacheControl');
    if (typeof seconds === 'string' && seconds && !/^\d{1,10}$/.test(seconds)) {
      return fail(res, STORAGE_ERRORS.invalidRequest('cacheControl must be a number of seconds'));
    }
    cacheControl = typeof seconds === 'string' && seconds ? `max-age=${seconds}` : 'no-cache';
    data = Buffer.from(await part.arrayBuffer());
  } else {
    type ||= 'application/octet-stream';
    if (!rule.mimeTypes.includes(type)) return refuse(STORAGE_ERRORS.badType(type));
    const read = await readBody(req, res, rule.maxBytes);
    if (!read.ok) return tooLarge();
    cacheControl = String(req.headers['cache-control'] ?? '') || 'no-cache';
    data = read.body;
  }

  if (ctx.admit && !(await ctx.admit(bucket, path, data.length))) return fail(res, STORAGE_ERRORS.denied);
  if (!(await ctx.store.putOnce(bucket, path, data, { contentType: type, cacheControl }))) {
    return fail(res, upsert ? STORAGE_ERRORS.denied : STORAGE_ERRORS.duplicate);
  }
  sendJson(res, 200, { Id: randomUUID(), Key: `${bucket}/${path}` });
}

/** A public read: needs no policy and no key, only a public bucket (the hosted store reads it as its own superuser). */
export async function readObject(
  req: IncomingMessage, res: ServerResponse, bucket: string, rawPath: string, ctx: StorageContext,
  query = new URLSearchParams(),
): Promise<void> {
  const rules = ctx.buckets.get(bucket);
  if (!rules) return fail(res, STORAGE_ERRORS.noSuchBucket);
  const path = decode(rawPath);
  const found = path !== undefined && ruleFor(rules, path) ? await ctx.store.get(bucket, path) : undefined;
  if (!path || !found) return fail(res, STORAGE_ERRORS.noSuchKey);
  const { meta, size, modified } = found;
  const contentType = String(meta.contentType ?? '') || TYPES_BY_EXT[path.slice(path.lastIndexOf('.') + 1)] || 'application/octet-stream';
  sendFile(req, res, found.body, size, fileEtag(size, modified.getTime()), {
    ...API_CORS,
    'Content-Type': contentType,
    'Cache-Control': meta.cacheControl === undefined ? IMMUTABLE : HEADER_VALUE.test(meta.cacheControl) ? meta.cacheControl : 'no-cache',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    'Last-Modified': modified.toUTCString(),
    ...downloadHeader(query.get('download')),
  });
}

/** `?download` (getPublicUrl's download option) asks for an attachment, named when a name is given. */
function downloadHeader(name: string | null): Record<string, string> {
  if (name === null) return {};
  if (name === '') return { 'Content-Disposition': 'attachment;' };
  const encoded = encodeURIComponent(name);
  return { 'Content-Disposition': `attachment; filename=${encoded}; filename*=UTF-8''${encoded};` };
}

/** Routes that read or change objects through the bucket's policies, which give anon no reads, updates or deletes. */
export async function policyRoute(req: IncomingMessage, res: ServerResponse, route: string): Promise<boolean> {
  const m = req.method;
  // list and list-v2 search storage.objects under row security: with no read policy they find nothing
  if (m === 'POST' && /^list\/[^/]+$/.test(route)) return answerJson(req, res, (body) =>
    isRecord(body) && typeof body.prefix === 'string' ? [200, []] : [400, STORAGE_ERRORS.invalidRequest("body must have required property 'prefix'")]);
  if (m === 'POST' && /^list-v2\/[^/]+$/.test(route)) return answerJson(req, res, () => [200, { hasNext: false, folders: [], objects: [] }]);
  // removing many: the delete sees no rows, so nothing is removed and nothing is listed back
  if (m === 'DELETE' && /^[^/]+$/.test(route)) return answerJson(req, res, () => [200, []]);
  // signed addresses for many: each path is answered as not found
  if (m === 'POST' && /^sign\/[^/]+$/.test(route)) return answerJson(req, res, (body) => {
    const paths = isRecord(body) && Array.isArray(body.paths) ? body.paths : [];
    return [200, paths.map((path) => ({ error: 'Either the object does not exist or you do not have access to it', path, signedURL: null }))];
  });
  // an authenticated download, HEAD (exists), info, a signed address, move, copy, a single delete:
  // each first finds the object under row security, and finds none
  const finds = ((m === 'GET' || m === 'HEAD') && /^(authenticated\/|info\/(authenticated\/)?)?[^/]+\/.+$/.test(route))
    || (m === 'DELETE' && /^[^/]+\/.+$/.test(route))
    || (m === 'POST' && /^(sign\/[^/]+\/.+|move|copy)$/.test(route));
  if (!finds) return false;
  req.resume();
  fail(res, STORAGE_ERRORS.noSuchKey);
  return true;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

async function answerJson(
  req: IncomingMessage, res: ServerResponse, answer: (body: unknown) => [number, unknown],
): Promise<true> {
  const read = await readBody(req, res, 64 * 1024);
  let body: unknown;
  try { body = read.ok && read.body.length ? JSON.parse(read.body.toString('utf8')) : {}; } catch { body = undefined; }
  const [status, value] = answer(body);
  sendJson(res, status, value);
  return true;
}
