// Bounds on what requests may hold: body bytes received per process and per client, bodies open per client, JSON nesting.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientKey } from './client-address.ts';

/** Body bytes that the requests of one process may hold at once; uploads are at most ~0.5 MiB, calls far less. */
export const BODY_BUDGET = 64 * 1024 * 1024;
/** Requests with a body that one client address (an IPv6 network by its /64) may have open at once. */
export const PER_CLIENT = 32;
/** Body bytes that one client address may hold at once: a small share, so no one network takes the budget. */
export const CLIENT_SHARE = BODY_BUDGET / 16;
/** A body still arriving after this long may be cut off to make room when others wait for the budget. */
export const SLOW_AFTER_MS = 10_000;
/** The largest body any route reads (the REST limit). */
export const LARGEST_BODY = 2 * 1024 * 1024;
/** Deeper JSON than this is refused before parsing: the site's bodies are one or two levels deep. */
export const JSON_DEPTH = 64;

export interface BodyLimits { budget: number; perClient: number; share: number; slowAfterMs: number }
export const BODY_LIMITS: BodyLimits = { budget: BODY_BUDGET, perClient: PER_CLIENT, share: CLIENT_SHARE, slowAfterMs: SLOW_AFTER_MS };

/** How deep arrays and objects nest in JSON text (strings skipped), counted without parsing. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip what it escapes
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) max = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return max;
}

/** Why a body is refused: the process holds its budget, its network holds its share or too many bodies, it is too slow for others waiting. */
export type Refusal = 'busy' | 'client' | 'slow';
export type Admission = 'ok' | Refusal;

/** Thrown while a body is read when it may hold no more; the gateway answers it as `refuseAdmission` does. */
export class BodyRefused extends Error {
  constructor(readonly why: Refusal) { super(`body refused: ${why}`); }
}

/** What a body being read holds, as the reader reports its bytes. */
export interface BodyTicket {
  /** Counts `n` more bytes received and kept; anything but 'ok' means the body must stop here. */
  take(n: number): Admission;
  /** `cut` runs when the body is cut off to make room for others; the reader then stops. */
  onCut(cut: () => void): void;
}

const tickets = new WeakMap<IncomingMessage, BodyTicket>();

/** The ticket of an admitted body, for its reader. */
export const ticketOf = (req: IncomingMessage): BodyTicket | undefined => tickets.get(req);

export interface Bounds {
  /**
   * Admits a request with a body, which then holds the bytes it actually received until it is answered;
   * 'busy' (the process holds its budget) or 'client' (that client has too many bodies open) refuse it.
   * Requests without a body pass.
   */
  admit(req: IncomingMessage, res: ServerResponse, address: string): Admission;
  /** Bytes and requests held now, for benchmarks. */
  held(): { bytes: number; requests: number };
}

interface Held { key: string; bytes: number; since: number; reading: boolean; cut?: () => void; release(): void }

export function makeBounds(limits: BodyLimits = BODY_LIMITS): Bounds {
  let bytes = 0;
  const open = new Set<Held>();
  const byClient = new Map<string, { bodies: number; bytes: number }>();

  /** Cuts the slowest bodies that have been arriving long, until `need` more bytes fit; false when they still do not. */
  const makeRoom = (need: number, except?: Held): boolean => {
    if (bytes + need <= limits.budget) return true;
    const now = Date.now();
    const slow = [...open]
      .filter((h) => h !== except && h.reading && h.bytes > 0 && now - h.since >= limits.slowAfterMs)
      .sort((a, b) => a.bytes / (now - a.since) - b.bytes / (now - b.since));
    for (const h of slow) {
      h.release();
      h.cut?.();
      if (bytes + need <= limits.budget) return true;
    }
    return false;
  };

  return {
    held: () => ({ bytes, requests: open.size }),
    admit(req, res, address) {
      const declared = Number(req.headers['content-length']);
      const chunked = req.headers['transfer-encoding'] !== undefined;
      if (!chunked && !(declared > 0)) return 'ok';
      const key = clientKey(address);
      const mine = byClient.get(key) ?? { bodies: 0, bytes: 0 };
      if (mine.bodies >= limits.perClient) return 'client';
      if (!makeRoom(1)) return 'busy';
      mine.bodies++;
      byClient.set(key, mine);
      let done = false;
      const held: Held = {
        key, bytes: 0, since: Date.now(), reading: true,
        release() {
          if (done) return;
          done = true;
          bytes -= held.bytes;
          mine.bytes -= held.bytes;
          held.bytes = 0;
          open.delete(held);
          if (--mine.bodies === 0) byClient.delete(key);
        },
      };
      open.add(held);
      tickets.set(req, {
        take(n) {
          if (done) return 'slow';
          if (mine.bytes + n > limits.share) return 'client';
          if (!makeRoom(n, held)) return 'busy';
          held.bytes += n;
          mine.bytes += n;
          bytes += n;
          return 'ok';
        },
        onCut(cut) { held.cut = cut; },
      });
      req.once('end', () => { held.reading = false; });
      // the answer is out, or the connection closed (the client gave up, or we ended it)
      res.once('finish', held.release);
      res.once('close', held.release);
      return 'ok';
    },
  };
}

/** Answers a refused admission at once, in the form of the service asked, and closes the connection unread. */
const REFUSED: Record<Refusal, { status: number; error: string; message: string }> = {
  busy: { status: 503, error: 'ServiceUnavailable', message: 'The server is busy; try again in a moment' },
  client: { status: 429, error: 'TooManyRequests', message: 'Too many requests at once from this network' },
  slow: { status: 408, error: 'RequestTimeout', message: 'The request body arrived too slowly while others waited; try again' },
};

export function refuseAdmission(res: ServerResponse, rawPath: string, why: Refusal): void {
  const { status, error, message } = REFUSED[why];
  const body = JSON.stringify(rawPath.startsWith('/storage/')
    ? { statusCode: String(status), error, message }
    : { code: `PGRST${status}`, message, details: null, hint: null });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Retry-After': '5',
    'Access-Control-Allow-Origin': '*',
    Connection: 'close',
  });
  res.end(body);
}
