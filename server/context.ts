// The request context handed to SQL: headers (lower case, no cookies) with the client's address and country.
import type { IncomingMessage } from 'node:http';
import { addressIn, forwardedChain } from './http/client-address.ts';
import type { Settings } from './settings.ts';

/** The header that carries the client's address to SQL, as the hosted edge sets it. */
export const ADDRESS_HEADER = 'cf-connecting-ip';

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
  const c = forwardedChain(req);
  out[ADDRESS_HEADER] = addressIn(c, settings.trustedHops);
  out['x-forwarded-for'] = c.join(', ');
  return JSON.stringify(out);
}
