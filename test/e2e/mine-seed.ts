// Own bottles with replies, made over HTTP as two strangers, and the main page opened as the thrower.
import type { APIRequestContext, Page } from '@playwright/test';
import { build } from 'esbuild';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientSettings, DEFAULT_PUBLIC_KEY, loadSettings } from '../../server/settings.ts';

// the gateway's test-only owner password (playwright.config.ts)
const OWNER_PASSWORD = 'e2e-owner-password';
const root = new URL('../../', import.meta.url).pathname;

export const newClient = (): string => randomUUID();

export async function call<T = unknown>(request: APIRequestContext, name: string, params: Record<string, unknown>): Promise<T> {
  const res = await request.post(`/rest/v1/rpc/${name}`, { headers: { apikey: DEFAULT_PUBLIC_KEY }, data: params });
  if (!res.ok()) throw new Error(`${name}: ${res.status()} ${await res.text()}`);
  return (res.status() === 204 ? null : await res.json()) as T;
}

let token: Promise<string> | undefined;
/** The owner's token lifts the per-network throw limit and the daily catch limit that shared runs would hit. */
const ownerToken = (request: APIRequestContext): Promise<string> => (token ??= call<string>(request, 'ov_admin_login', { p_pw: OWNER_PASSWORD }));

export type Message =
  | { kind: 'text'; body: string; lang: string }
  | { kind: 'voice'; lang: string; transcript?: string | null };

/** A real recording under a fresh b/ name. */
async function uploadVoice(request: APIRequestContext): Promise<{ path: string; dur: number }> {
  const path = `b/${randomUUID()}.mp3`;
  const res = await request.post(`/storage/v1/object/ov-sounds/${path}`, {
    headers: { apikey: DEFAULT_PUBLIC_KEY, 'content-type': 'audio/mpeg' },
    data: readFileSync(`${root}public/demo/sea.mp3`),
  });
  if (!res.ok()) throw new Error(`upload: ${res.status()} ${await res.text()}`);
  return { path, dur: 3000 };
}

async function fields(request: APIRequestContext, m: Message): Promise<Record<string, unknown>> {
  if (m.kind === 'text') return { p_kind: 'text', p_body: m.body, p_lang: m.lang };
  const { path, dur } = await uploadVoice(request);
  return { p_kind: 'voice', p_lang: m.lang, p_path: path, p_dur: dur, p_transcript: m.transcript ?? null };
}

/** Throws a bottle as the thrower; answers its id. */
export async function throwBottle(request: APIRequestContext, thrower: string, m: Message): Promise<string> {
  return call<string>(request, 'ov_send', { p_client: thrower, ...(await fields(request, m)), p_token: await ownerToken(request) });
}

/** Catches the given bottle as a fresh stranger; other floating bottles may come first (the catch is random), each to a stranger of its own,
 * since a catcher is handed an unanswered bottle again. Null when it is gone. */
async function catchOwn(request: APIRequestContext, id: string): Promise<string | null> {
  const tok = await ownerToken(request);
  for (;;) {
    const catcher = newClient();
    const b = await call<{ id: string } | null>(request, 'ov_catch', { p_client: catcher, p_token: tok });
    if (!b) return null;
    if (b.id === id) return catcher;
  }
}

export async function reply(request: APIRequestContext, catcher: string, id: string, m: Message): Promise<void> {
  const { p_transcript, ...rest } = await fields(request, m);
  await call(request, 'ov_reply', { p_client: catcher, p_bottle: id, ...rest, ...(p_transcript ? { p_transcript } : {}) });
}

export interface Seed {
  message: Message;
  /** caught by a stranger, who replies with this when given */
  caught?: boolean;
  reply?: Message;
}
export interface Seeded {
  client: string;
  /** the bottles' ids, in the order given (thrown in that order) */
  ids: string[];
  /** each caught bottle's catcher */
  catchers: Array<string | undefined>;
}

// Seeders of this file in other workers take turns, so they never catch each other's bottles.
const LOCK = join(tmpdir(), `ovelune-e2e-seed-${process.env.E2E_PORT || 4391}.lock`);
const STALE_MS = 60_000;

async function turn<T>(run: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      try {
        // a worker that died holding it
        if (Date.now() - statSync(LOCK).mtimeMs > STALE_MS) rmSync(LOCK, { recursive: true, force: true });
      } catch {
        // released in the meantime
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  try {
    return await run();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/**
 * A fresh visitor with the given bottles, each caught (and answered) right after it is thrown. Another
 * test's catch may still take one first: then everything starts again with a new visitor, so the inbox
 * holds exactly these.
 */
export function seedVisitor(request: APIRequestContext, seeds: Seed[]): Promise<Seeded> {
  return turn(async () => {
    for (let attempt = 0; attempt < 5; attempt++) {
      const client = newClient();
      const ids: string[] = [];
      const catchers: Array<string | undefined> = [];
      let taken = false;
      for (const s of seeds) {
        const id = await throwBottle(request, client, s.message);
        ids.push(id);
        const catcher = s.caught || s.reply ? await catchOwn(request, id) : undefined;
        if (catcher === null) {
          taken = true;
          break;
        }
        if (catcher && s.reply) await reply(request, catcher, id, s.reply);
        catchers.push(catcher);
      }
      if (!taken) return { client, ids, catchers };
    }
    throw new Error('every attempt lost a bottle to another catch');
  });
}

export interface InboxRow {
  id: string;
  replied: boolean;
  reply_translations: Record<string, string> | null;
}
export const inbox = (request: APIRequestContext, client: string): Promise<InboxRow[]> => call(request, 'ov_inbox', { p_client: client });

let bundle: Promise<string> | undefined;
/** The main page's script from the sources, with the settings a default build carries. */
function appJs(): Promise<string> {
  bundle ??= build({
    entryPoints: [`${root}src/app/main.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'warning',
    define: { __OV_SETTINGS__: JSON.stringify(clientSettings(loadSettings({}))) },
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

export interface Visitor {
  client: string;
  lang?: string;
  seen?: string[];
}

/** Opens the main page as the given visitor; the store is filled once, so a reload keeps what the page wrote. */
export async function openAs(page: Page, v: Visitor): Promise<void> {
  const js = await appJs();
  await page.route('**/app.js', (route) => route.fulfill({ body: js, contentType: 'text/javascript' }));
  await page.addInitScript((s: Visitor) => {
    if (sessionStorage.getItem('ov_test_seeded')) return;
    sessionStorage.setItem('ov_test_seeded', '1');
    localStorage.setItem('ov_cid', JSON.stringify(s.client));
    localStorage.setItem('ov_lang', JSON.stringify(s.lang ?? 'en'));
    if (s.seen) localStorage.setItem('ov_seen', JSON.stringify(s.seen));
  }, v);
  await page.goto('/#bottle');
}

/** Every procedure the page calls, by name, in order. */
export function rpcLog(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (r) => {
    const m = /\/rest\/v1\/rpc\/(\w+)/.exec(r.url());
    if (m) names.push(m[1]);
  });
  return names;
}
