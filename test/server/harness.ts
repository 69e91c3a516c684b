// The backend under test: a real gateway over real HTTP, on a fresh database and data folder of its own.
//
//   const g = await startTestGateway({ OWNER_PASSWORD: 'pw' });   // extra settings, as environment variables
//   startTestGateway({}, { connections: { ...connectionLimits(), perAddress: 4 } })   // smaller bounds
//   const { status, body } = await rpc(g, 'ov_quota', { p_client: 'c'.repeat(16) });
//   await g.close();
//
// - With DATABASE_URL set, a throw-away database is created on that server and dropped on close;
//   otherwise the gateway runs embedded PGlite inside its temporary data folder, on a copy of a
//   database migrated once for the present migrations (template.ts): it starts with them all applied.
// - `g.url` is the gateway's address (port 0: a free port), `g.key` the publishable key it expects,
//   `g.dataDir` its data folder (objects live under `objects/`), removed on close.
// - `g.sql(text, params)` runs SQL as the database owner, for set-up only (a throw-away function, ageing
//   rows …); afterwards the gateway re-reads its catalogue, so new procedures are callable at once.
// - `g.restart(env)` stops the gateway and starts a new one on the same database and data folder,
//   with `env` laid over the settings it started with.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import postgres from 'postgres';
import { startGateway, type Gateway, type Limits } from '../../server/app.ts';
import type { Row } from '../../server/db/types.ts';
import { loadSettings } from '../../server/settings.ts';
import { copyTemplate } from './template.ts';

export interface TestGateway {
  url: string;
  key: string;
  dataDir: string;
  /** The PostgreSQL database it runs on; empty for the embedded one. */
  databaseUrl: string;
  close(): Promise<void>;
  sql(text: string, params?: unknown[]): Promise<Row[]>;
  restart(env?: Record<string, string>): Promise<void>;
}

async function withAdmin<T>(url: string, fn: (sql: postgres.Sql) => Promise<T>): Promise<T> {
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  try {
    return await fn(sql);
  } finally {
    await sql.end({ timeout: 5 });
  }
}

export async function startTestGateway(env: Record<string, string> = {}, limits: Partial<Limits> = {}): Promise<TestGateway> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ovelune-test-'));
  // a gateway given another's database shares it (and leaves it to that one to drop)
  const serverUrl = env.DATABASE_URL ? undefined : process.env.DATABASE_URL;
  let databaseUrl = '';
  let dbName = '';
  if (serverUrl) {
    dbName = `ov_test_${randomBytes(6).toString('hex')}`;
    await withAdmin(serverUrl, (sql) => sql.unsafe(`create database "${dbName}"`));
    const u = new URL(serverUrl);
    u.pathname = `/${dbName}`;
    databaseUrl = u.toString();
  }
  const base = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ...env };
  const settings = loadSettings(base);
  let gateway: Gateway;
  try {
    if (!settings.databaseUrl && settings.dataDir === dataDir) await copyTemplate(dataDir);
    gateway = await startGateway(settings, limits);
    // tests read what the start's maintenance left, so they wait for it as serving does not
    await gateway.maintained;
  } catch (e) {
    if (serverUrl) await withAdmin(serverUrl, (sql) => sql.unsafe(`drop database if exists "${dbName}" with (force)`));
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  const handle: TestGateway = {
    url: gateway.url,
    key: settings.publicKey,
    dataDir,
    databaseUrl: base.DATABASE_URL,
    sql: async (text, params = []) => {
      const rows = await gateway.db.owner(text, params);
      await gateway.reload();
      return rows;
    },
    restart: async (more = {}) => {
      await gateway.close();
      gateway = await startGateway(loadSettings({ ...base, ...more }), limits);
      await gateway.maintained;
      handle.url = gateway.url;
    },
    close: async () => {
      await gateway.close();
      if (serverUrl) await withAdmin(serverUrl, (sql) => sql.unsafe(`drop database if exists "${dbName}" with (force)`));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

export interface Answer { status: number; headers: Headers; body: unknown; text: string }

/** A request with the API key; the body is parsed when it is JSON. */
export async function api(g: TestGateway, path: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(g.url + path, { ...init, headers: { apikey: g.key, ...(init.headers as Record<string, string>) } });
  const text = await res.text();
  let body: unknown = text;
  try { body = text === '' ? null : JSON.parse(text); } catch { /* not JSON: keep the text */ }
  return { status: res.status, headers: res.headers, body, text };
}

/** Calls a procedure as the site does: POST a JSON object of named arguments. */
export async function rpc(
  g: TestGateway, name: string, body: unknown, headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  const { status, body: parsed } = await api(g, `/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status, body: parsed };
}

/** A request whose path is sent exactly as written (fetch would resolve `..` and `%2e%2e` first). */
export function raw(
  g: TestGateway, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { hostname, port } = new URL(g.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
