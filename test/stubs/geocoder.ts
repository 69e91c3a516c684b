// A stand-in for the reverse geocoder's /reverse: a fixed address, an answer without one (a point at sea), or no answer at all.
import type { BrowserContext, Page } from '@playwright/test';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadSettings } from '../../server/settings.ts';

export type GeocoderMode = { address: Record<string, string> } | 'no-address' | 'silent';

export const CAIRO: GeocoderMode = {
  address: { city: 'Cairo', state: 'Cairo Governorate', country: 'Egypt', country_code: 'eg' },
};

export interface GeocoderStub {
  /** may be changed between requests */
  mode: GeocoderMode;
  /** every /reverse request, in arrival order */
  requests: URL[];
}

/** The answer for a mode, or null for one that never comes. */
export function geocoderReply(mode: GeocoderMode): { status: number; body: string } | null {
  if (mode === 'silent') return null;
  if (mode === 'no-address') return { status: 200, body: JSON.stringify({ error: 'Unable to geocode' }) };
  return { status: 200, body: JSON.stringify({ place_id: 1, category: 'boundary', type: 'administrative', address: mode.address }) };
}

const HEADERS = { 'content-type': 'application/json', 'access-control-allow-origin': '*' };

/** Answers the page's lookups at the geocoder's address (the default setting unless given) inside the browser. */
export async function routeGeocoder(target: Page | BrowserContext, mode: GeocoderMode = CAIRO, base = loadSettings({}).geocoderUrl): Promise<GeocoderStub> {
  const stub: GeocoderStub = { mode, requests: [] };
  await target.route(`${base}/reverse?*`, async (route) => {
    stub.requests.push(new URL(route.request().url()));
    const reply = geocoderReply(stub.mode);
    if (reply) await route.fulfill({ status: reply.status, headers: HEADERS, body: reply.body });
    // silent: the request is left hanging until the page gives up on it
  });
  return stub;
}

/** The same stub as a local HTTP server, for a gateway or page built with OV_GEOCODER_URL pointing at it. */
export async function startGeocoder(mode: GeocoderMode = CAIRO): Promise<GeocoderStub & { url: string; close(): Promise<void> }> {
  const stub: GeocoderStub = { mode, requests: [] };
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    if (url.pathname !== '/reverse') {
      res.writeHead(404, HEADERS).end('{}');
      return;
    }
    stub.requests.push(url);
    const reply = geocoderReply(stub.mode);
    if (!reply) {
      hanging.add(res);
      return;
    }
    res.writeHead(reply.status, HEADERS).end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(stub, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.close(() => resolve());
      }),
  });
}
