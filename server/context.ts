// The request context handed to SQL: headers (lower case, no cookies) with the client's address and country.
import type { IncomingMessage } from 'node:http';
import type { Settings } from './settings.ts';

/** The socket's address, or the first X-Forwarded-For entry when a trusted proxy stands in front. */
export function clientAddress(req: IncomingMessage, settings: Settings): string {
  if (settings.trustProxy) {
    const first = String(req.headers['x-forwarded-for'] ?? '').split(',')[0].trim();
    if (first) return first;
  }
  const addr = req.socket.remoteAddress ?? '';
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr;
}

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
  out['x-forwarded-for'] = clientAddress(req, settings);
  return JSON.stringify(out);
}
