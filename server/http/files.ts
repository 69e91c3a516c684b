// Sending a file from disk: ETag revalidation, single byte ranges, HEAD.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Range = { start: number; end: number };

/** One range of `bytes=a-b`, `bytes=a-` or `bytes=-n`; anything else (several ranges, other units) reads the whole file. */
export function parseRange(header: string | undefined, size: number): Range | 'unsatisfiable' | undefined {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const n = Number(m[2]);
    return n === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v.replace(/^W\//, '') === bare;
  });
}

/** `If-Modified-Since` at or after `Last-Modified` (whole seconds); it counts only without `If-None-Match` (RFC 9110). */
function notModifiedSince(req: IncomingMessage, lastModified: string | undefined): boolean {
  const since = req.headers['if-modified-since'];
  if (!since || !lastModified || req.headers['if-none-match'] !== undefined) return false;
  const t = Date.parse(since);
  return Number.isFinite(t) && Date.parse(lastModified) <= t;
}

export function fileEtag(size: number, mtimeMs: number, variant = ''): string {
  return `"${size.toString(16)}-${Math.trunc(mtimeMs).toString(16)}${variant}"`;
}

/**
 * Answers 304, 416, 206 or 200 for a file (or bytes in memory) whose validators are already in `headers` (ETag, Content-Type …).
 * Ranges apply only when `ranges` is true (not for a compressed variant).
 */
export function sendFile(
  req: IncomingMessage, res: ServerResponse, file: string | Buffer, size: number, etag: string,
  headers: Record<string, string>, ranges = true,
): void {
  const base = { ...headers, ETag: etag, ...(ranges ? { 'Accept-Ranges': 'bytes' } : {}) };
  if (etagMatches(req.headers['if-none-match'], etag) || notModifiedSince(req, headers['Last-Modified'])) {
    res.writeHead(304, base);
    return void res.end();
  }
  const range = ranges ? parseRange(req.headers.range, size) : undefined;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}` });
    return void res.end();
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = Math.max(0, end - start + 1);
  res.writeHead(range ? 206 : 200, {
    ...base,
    'Content-Length': String(length),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) return void res.end();
  if (typeof file !== 'string') return void res.end(file.subarray(start, end + 1));
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
