// A stand-in for the translator's /get: a good answer, a 403, a quota warning, an empty text, or no answer at all.
import type { BrowserContext, Page } from '@playwright/test';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadSettings } from '../../server/settings.ts';

/** "good" answers `goodText` of the piece; `{ text }` answers that text for every piece. */
export type TranslatorMode = 'good' | 'forbidden' | 'warning' | 'empty' | 'silent' | { text: string };

export interface TranslatorStub {
  /** may be changed between requests */
  mode: TranslatorMode;
  /** every /get request, in arrival order */
  requests: URL[];
}

/** What "good" makes of a piece: recognisable, and naming the pair it was asked for. */
export const goodText = (q: string, langpair: string): string => `[${langpair}] ${q}`;

/** The answer for a mode, or null for one that never comes. The service answers 200 and puts its verdict in the body. */
export function translatorReply(mode: TranslatorMode, q: string, langpair: string): { status: number; body: string } | null {
  const answer = (translatedText: string, responseStatus: number | string) =>
    ({ status: 200, body: JSON.stringify({ responseData: { translatedText, match: 1 }, responseStatus, responseDetails: '' }) });
  if (mode === 'silent') return null;
  if (mode === 'forbidden') return answer('Sorry, this pair is not allowed', 403);
  if (mode === 'warning') return answer('MYMEMORY WARNING: YOU USED ALL AVAILABLE FREE TRANSLATIONS FOR TODAY', 200);
  if (mode === 'empty') return answer('', 200);
  if (mode === 'good') return answer(goodText(q, langpair), 200);
  return answer(mode.text, '200');
}

const HEADERS = { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' };

function handle(stub: TranslatorStub, url: URL): { status: number; body: string } | null {
  stub.requests.push(url);
  return translatorReply(stub.mode, url.searchParams.get('q') ?? '', url.searchParams.get('langpair') ?? '');
}

/** Answers the page's requests to the translator's address (the default setting unless given) inside the browser. */
export async function routeTranslator(target: Page | BrowserContext, mode: TranslatorMode = 'good', base = loadSettings({}).translatorUrl): Promise<TranslatorStub> {
  const stub: TranslatorStub = { mode, requests: [] };
  await target.route(`${base}/get?*`, async (route) => {
    const reply = handle(stub, new URL(route.request().url()));
    if (reply) await route.fulfill({ status: reply.status, headers: HEADERS, body: reply.body });
    // silent: the request is left hanging
  });
  return stub;
}

/** The same stub as a local HTTP server, for a page built with OV_TRANSLATOR_URL pointing at it. */
export async function startTranslator(mode: TranslatorMode = 'good'): Promise<TranslatorStub & { url: string; close(): Promise<void> }> {
  const stub: TranslatorStub = { mode, requests: [] };
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    if (url.pathname !== '/get') {
      res.writeHead(404, HEADERS).end('{}');
      return;
    }
    const reply = handle(stub, url);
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
