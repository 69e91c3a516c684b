// The request context handed to SQL: headers (lower case, no cookies) with the client's address and country.
import type { IncomingMessage } from 'node:http';
import type { Settings } from './settings.ts';

/** The header that carries the client's address to SQL, as the hosted edge sets it. */
export const ADDRESS_HEADER = 'cf-connecting-ip';

const bare = (a: string): string => (a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a);

/** What reached this gateway: the X-Forwarded-For entries, then the socket's own peer. */
function chain(req: IncomingMessage): string[] {
  const sent = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(sent) ? sent.join(',') : sent ?? '')
    .split(',').map((e) => e.trim()).filter(Boolean);
  return [...entries, bare(req.socket.remoteAddress ?? '')];
}

/**
 * The client's address. Only the entries that trusted proxies appended count, from the right:
 * with N trusted hops it is the entry N places left of the socket's peer (the leftmost when the
 * chain is shorter). Anything further left is whatever the client wrote.
 */
export function clientAddress(req: IncomingMessage, settings: Settings): string {
  return addressIn(chain(req), settings);
}

const addressIn = (c: string[], settings: Settings): string => c[Math.max(0, c.length - 1 - settings.trustedHops)];

/** The JSON that SQL reads as `request.headers`, as the hosted REST service sets it. */
export function requestHeaders(req: IncomingMessage, settings: Settings): string {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (name === 'cookie' || value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const country = settings.countryHeader ? out[settings.countryHeader] : undefined;
  delete out['cf-ipcountry'];
  if (country) out['cf-ipcountry'] = country.trim();
  // Like the hosted edge: the address header is always overwritten, and the peer is appended.
  const c = chain(req);
  out[ADDRESS_HEADER] = addressIn(c, settings);
  out['x-forwarded-for'] = c.join(', ');
  return JSON.stringify(out);
}
