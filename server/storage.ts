// The object store: uploads into a bucket under its rules, written once and never overwritten; public reads.
import { randomUUID } from 'node:crypto';
import { access, link, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve, sep } from 'node:path';
import type { BucketRule } from './catalog.ts';
import { fileEtag, sendFile } from './files.ts';
import { API_CORS, readBody, sendJson } from './respond.ts';

export interface StorageContext {
  /** `<dataDir>/objects`: one folder per bucket. */
  objectsDir: string;
  buckets: Map<string, BucketRule[]>;
}

const SAFE_NAME = /^[A-Za-z0-9_-]{1,80}\.[a-z0-9]{1,5}$/;
const FORM_OVERHEAD = 64 * 1024;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const TYPES_BY_EXT: Record<string, string> = {
  webm: 'audio/webm', ogg: 'audio/ogg', m4a: 'audio/mp4', mp4: 'audio/mp4', mp3: 'audio/mpeg', aac: 'audio/aac',
  wav: 'audio/wav', webp: 'image/webp', jpg: 'image/jpeg', jpeg: 'image/jpeg',
};

function fail(res: ServerResponse, status: number, statusCode: string, error: string, message: string): void {
  sendJson(res, status, { statusCode, error, message });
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

/** The file of an object; the checks above make it safe, the containment check makes sure. */
function objectFile(ctx: StorageContext, bucket: string, path: string): string | undefined {
  const root = resolve(ctx.objectsDir, bucket);
  const file = resolve(root, path);
  return file.startsWith(root + sep) ? file : undefined;
}

const decode = (raw: string): string | undefined => {
  try { return decodeURIComponent(raw); } catch { return undefined; }
};

/** Answers now and throws the rest of the body away; the connection closes after the answer. */
function refuseBody(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  req.resume();
}

export async function uploadObject(
  req: IncomingMessage, res: ServerResponse, bucket: string, rawPath: string, ctx: StorageContext,
): Promise<void> {
  if (req.method !== 'POST') {
    refuseBody(req, res);
    return fail(res, 405, '405', 'method_not_allowed', 'Objects are written once, with POST');
  }
  const rules = ctx.buckets.get(bucket);
  if (!rules) {
    refuseBody(req, res);
    return fail(res, 404, '404', 'Bucket not found', 'Bucket not found');
  }
  const path = decode(rawPath) ?? rawPath;
  const rule = ruleFor(rules, path);
  const file = rule && objectFile(ctx, bucket, path);
  if (!rule || !file) {
    refuseBody(req, res);
    return fail(res, 400, '400', 'InvalidKey', `Invalid key: ${path}`);
  }
  const duplicate = (): void => fail(res, 400, '409', 'Duplicate', 'The resource already exists');
  const tooLarge = (): void => fail(res, 413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
  const badType = (type: string): void => fail(res, 400, '415', 'invalid_mime_type', `mime type ${type || '(none)'} is not supported`);
  if (await exists(file)) {
    refuseBody(req, res);
    return duplicate();
  }

  let data: Buffer;
  let type = wholeType(req.headers['content-type']);
  if (baseType(type) === 'multipart/form-data') {
    // storage-js sends a Blob as a form: the first file part is the object, its type the object's type.
    const read = await readBody(req, res, rule.maxBytes + FORM_OVERHEAD);
    if (!read.ok) return tooLarge();
    let part: File | undefined;
    try {
      const form = await new Response(new Uint8Array(read.body) as BodyInit, { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
      part = [...form.values()].find((v): v is File => typeof v !== 'string');
    } catch {
      part = undefined;
    }
    if (!part) return fail(res, 400, '400', 'InvalidRequest', 'The form holds no file');
    // a form part's type reaches the hosted store parsed, without its parameters
    type = baseType(part.type);
    if (!rule.mimeTypes.includes(type)) return badType(type);
    if (part.size > rule.maxBytes) return tooLarge();
    data = Buffer.from(await part.arrayBuffer());
  } else {
    if (!rule.mimeTypes.includes(type)) {
      refuseBody(req, res);
      return badType(type);
    }
    const read = await readBody(req, res, rule.maxBytes);
    if (!read.ok) return tooLarge();
    data = read.body;
  }

  if (!(await writeOnce(file, data, type))) return duplicate();
  sendJson(res, 200, { Id: randomUUID(), Key: `${bucket}/${path}` });
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(() => true, () => false);
}

/**
 * Writes to a temporary file in the same folder, flushes it, then links it to its name: a link never
 * replaces an existing name, so two uploads racing for one path cannot overwrite each other.
 */
async function writeOnce(file: string, data: Buffer, contentType: string): Promise<boolean> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = await writeTemp(dir, data);
  try {
    await link(temp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  // The name is ours now; the type goes beside it (`x.webm.meta` can never be an object's own name).
  await rename(await writeTemp(dir, Buffer.from(JSON.stringify({ contentType }))), `${file}.meta`);
  await syncDir(dir);
  return true;
}

/** Temporary names start with a dot, so they never look like an object. */
async function writeTemp(dir: string, data: Buffer): Promise<string> {
  const temp = join(dir, `.${randomUUID()}.tmp`);
  const fh = await open(temp, 'wx', 0o644);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  return temp;
}

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try { await fh.sync(); } finally { await fh.close(); }
}

export async function readObject(
  req: IncomingMessage, res: ServerResponse, bucket: string, rawPath: string, ctx: StorageContext,
): Promise<void> {
  const notFound = (): void => fail(res, 404, '404', 'not_found', 'Object not found');
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405, '405', 'method_not_allowed', 'Method not allowed');
  const rules = ctx.buckets.get(bucket);
  const path = decode(rawPath);
  const file = rules && path !== undefined && ruleFor(rules, path) ? objectFile(ctx, bucket, path) : undefined;
  if (!file) return notFound();
  const st = await stat(file).catch(() => undefined);
  if (!st?.isFile()) return notFound();
  const contentType = await readFile(`${file}.meta`, 'utf8')
    .then((t) => String((JSON.parse(t) as { contentType?: unknown }).contentType ?? ''))
    .catch(() => '') || TYPES_BY_EXT[file.slice(file.lastIndexOf('.') + 1)] || 'application/octet-stream';
  sendFile(req, res, file, st.size, fileEtag(st.size, st.mtimeMs), {
    ...API_CORS,
    'Content-Type': contentType,
    'Cache-Control': IMMUTABLE,
    'Cross-Origin-Resource-Policy': 'cross-origin',
    'Last-Modified': st.mtime.toUTCString(),
  });
}
