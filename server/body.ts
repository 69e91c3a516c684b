// Bounds on what requests may hold: body bytes in flight per process, requests in flight per client, JSON nesting.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Body bytes that the requests of one process may hold at once; uploads are at most ~0.5 MiB, calls far less. */
export const BODY_BUDGET = 64 * 1024 * 1024;
/** Requests with a body that one client address (an IPv6 network by its /64) may have open at once. */
export const PER_CLIENT = 32;
/** The largest body any route reads (the REST limit); a body without a declared length is counted at this. */
export const LARGEST_BODY = 2 * 1024 * 1024;
/** Deeper JSON than this is refused before parsing: the site's bodies are one or two levels deep. */
export const JSON_DEPTH = 64;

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

/** The key that a client's requests count under: an IPv4 address, or the first four groups of an IPv6 one. */
export function clientKey(address: string): string {
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export type Admission = 'ok' | 'busy' | 'client';

export interface Bounds {
  /**
   * Takes what a request with a body may hold until it is answered; 'busy' (the process holds its
   * budget) or 'client' (that client has too many bodies open) refuse it. Requests without a body pass.
   */
  admit(req: IncomingMessage, res: ServerResponse, address: string): Admission;
  /** Bytes and requests held now, for benchmarks. */
  held(): { bytes: number; requests: number };
}

export function makeBounds(budget = BODY_BUDGET, perClient = PER_CLIENT): Bounds {
  let bytes = 0;
  let requests = 0;
  const open = new Map<string, number>();
  return {
    held: () => ({ bytes, requests }),
    admit(req, res, address) {
      const declared = Number(req.headers['content-length']);
      const chunked = req.headers['transfer-encoding'] !== undefined;
      if (!chunked && !(declared > 0)) return 'ok';
      const key = clientKey(address);
      const mine = open.get(key) ?? 0;
      if (mine >= perClient) return 'client';
      // A body declared larger than any route reads is refused by that route before it is read.
      const size = chunked || !Number.isFinite(declared) ? LARGEST_BODY : Math.min(declared, LARGEST_BODY);
      if (bytes + size > budget) return 'busy';
      bytes += size;
      requests++;
      open.set(key, mine + 1);
      let done = false;
      const release = (): void => {
        if (done) return;
        done = true;
        bytes -= size;
        requests--;
        const n = (open.get(key) ?? 1) - 1;
        if (n > 0) open.set(key, n); else open.delete(key);
      };
      // the answer is out, or the connection closed (the client gave up, or we ended it)
      res.once('finish', release);
      res.once('close', release);
      return 'ok';
    },
  };
}

/** Answers a refused admission at once, in the form of the service asked, and closes the connection unread. */
export function refuseAdmission(res: ServerResponse, rawPath: string, why: Exclude<Admission, 'ok'>): void {
  const status = why === 'busy' ? 503 : 429;
  const message = why === 'busy' ? 'The server is busy; try again in a moment' : 'Too many requests at once from this network';
  const body = JSON.stringify(rawPath.startsWith('/storage/')
    ? { statusCode: String(status), error: why === 'busy' ? 'ServiceUnavailable' : 'TooManyRequests', message }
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
