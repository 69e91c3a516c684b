// Small helpers to answer a request and to read a body with a size cap.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyRefused, ticketOf } from './body.ts';
import { EncodedBody, MIN_COMPRESS } from './compress.ts';

export const API_CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Content-Type, ETag, Accept-Ranges',
};

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/** Sends text that already is JSON (as the database produced it), compressed when it is worth it. */
export function sendJsonText(
  res: ServerResponse, status: number, json: string | EncodedBody, headers: Record<string, string> = {},
): void {
  const head = res.req.method === 'HEAD';
  const small = typeof json === 'string' ? Buffer.byteLength(json) : Infinity;
  if (small < MIN_COMPRESS) {
    // Most answers: a few bytes, never compressed; as text, node writes them in one go with the head.
    res.writeHead(status, { ...API_CORS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(small), ...headers });
    res.end(head ? undefined : json);
    return;
  }
  const encoded = typeof json === 'string' ? new EncodedBody(json) : json;
  const { body, encoding } = encoded.pick(res.req.headers['accept-encoding']);
  res.writeHead(status, {
    ...API_CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    ...(encoded.plain.length >= MIN_COMPRESS ? { Vary: 'Accept-Encoding' } : {}),
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
    ...headers,
  });
  res.end(head ? undefined : body);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...API_CORS, ...(status === 204 || status === 304 ? {} : { 'Content-Length': '0' }), ...headers });
  res.end();
}

export type BodyResult = { ok: true; body: Buffer } | { ok: false };

/**
 * Reads the whole body unless it passes `limit` bytes; then reading into memory stops at once,
 * the rest is discarded and the connection is closed after the answer. Each chunk counts against
 * the body bounds as it arrives; a body they refuse rejects with `BodyRefused`.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<BodyResult> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    let stopped = false;
    const stop = (): void => {
      stopped = true;
      req.removeAllListeners('data');
      req.resume();
      res.setHeader('Connection', 'close');
    };
    const tooLarge = (): void => {
      stop();
      resolve({ ok: false });
    };
    if (Number.isFinite(declared) && declared > limit) return tooLarge();
    const ticket = ticketOf(req);
    ticket?.onCut(() => {
      if (stopped) return;
      stop();
      reject(new BodyRefused('slow'));
    });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return tooLarge();
      const taken = ticket?.take(chunk.length) ?? 'ok';
      if (taken !== 'ok') {
        stop();
        return reject(new BodyRefused(taken));
      }
      chunks.push(chunk);
    });
    req.on('end', () => { if (!stopped) resolve({ ok: true, body: Buffer.concat(chunks, size) }); });
    req.on('error', reject);
  });
}
