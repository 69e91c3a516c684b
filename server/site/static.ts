// The site's files from public/: clean paths, precompressed variants, revalidation, no way out of the folder.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { acceptedEncodings, type Encoding } from '../http/compress.ts';
import { sendFile } from '../http/files.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

// The site's own code and documents must be revalidated; vendor files and media may be kept a while;
// a script whose name holds its content's hash never changes.
const HASHED = /\.[0-9a-f]{10}\.js$/;
const REVALIDATE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.xml']);

/**
 * A file's ETag from its bytes, read once per file and version on disk: a build that rewrites a file with the
 * same bytes, and a restart, keep the tag, so a returning visitor's revalidation still answers 304.
 */
const tags = new Map<string, { size: number; mtimeMs: number; tag: Promise<string> }>();
function contentTag(file: string, size: number, mtimeMs: number): Promise<string> {
  const known = tags.get(file);
  if (known && known.size === size && known.mtimeMs === mtimeMs) return known.tag;
  const tag = readFile(file).then((bytes) => createHash('sha256').update(bytes).digest('base64url').slice(0, 22));
  tags.set(file, { size, mtimeMs, tag });
  tag.catch(() => tags.delete(file));
  return tag;
}

function notFound(res: ServerResponse, status = 404, text = 'Not found'): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

async function findFile(root: string, path: string): Promise<{ file: string; size: number; mtimeMs: number } | undefined> {
  const candidates = path.endsWith('/') ? [`${path}index.html`] : extname(path) ? [path] : [`${path}.html`, path, `${path}/index.html`];
  for (const c of candidates) {
    const file = resolve(root, `.${c}`);
    if (file !== root && !file.startsWith(root + sep)) return undefined;
    const st = await stat(file).catch(() => undefined);
    if (st?.isFile()) return { file, size: st.size, mtimeMs: st.mtimeMs };
  }
  return undefined;
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, publicDir: string, rawPath: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(res, 405, 'Method not allowed');
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return notFound(res, 400, 'Bad request');
  }
  if (path.includes('\0') || path.includes('\\') || !path.startsWith('/')) return notFound(res);
  const root = resolve(publicDir);
  const found = await findFile(root, path === '/' ? '/index.html' : path);
  if (!found) return notFound(res);

  const ext = extname(found.file);
  const headers: Record<string, string> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': HASHED.test(found.file) ? 'public, max-age=31536000, immutable'
      : found.file.startsWith(resolve(root, 'vendor') + sep) ? 'public, max-age=604800'
      : REVALIDATE.has(ext) ? 'no-cache' : 'public, max-age=86400',
    'X-Content-Type-Options': 'nosniff',
    Vary: 'Accept-Encoding',
  };
  const tag = await contentTag(found.file, found.size, found.mtimeMs);
  // A compressed sibling counts only while it is at least as new as the file it was made from.
  for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
    const suffix = SUFFIX[encoding];
    const st = await stat(found.file + suffix).catch(() => undefined);
    if (!st?.isFile() || st.mtimeMs < found.mtimeMs) continue;
    return sendFile(req, res, found.file + suffix, st.size, `"${tag}-${encoding}"`, { ...headers, 'Content-Encoding': encoding }, false);
  }
  sendFile(req, res, found.file, found.size, `"${tag}"`, headers);
}
