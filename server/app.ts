// The gateway: migrates, configures, then routes REST, Storage and the site's files over node:http.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { loadCatalog, type Catalog } from './db/catalog.ts';
import { configure, maintain } from './configure.ts';
import { BODY_LIMITS, BodyRefused, makeBounds, refuseAdmission, type BodyLimits } from './http/body.ts';
import { capConnections, connectionLimits, pace, serverOptions, type ConnectionLimits } from './http/connections.ts';
import { requestHeaders } from './context.ts';
import { clientAddress } from './http/client-address.ts';
import { openDb } from './db/index.ts';
import { connectionLost, type Db } from './db/types.ts';
import { pgrst, sendError } from './rest/errors.ts';
import { ListCaches } from './rest/list-cache.ts';
import { migrate } from './db/migrate.ts';
import { databaseStore, fileStore, type ObjectStore } from './storage/objects.ts';
import { adoptFolder, admitUpload, ledgerServed, sweepObjects } from './storage/bounds.ts';
import { API_CORS, sendJson } from './http/respond.ts';
import { OBJECT_HEADERS, pageHeaders, pageKind, type PageKind } from './site/headers.ts';
import { handleRest } from './rest/dispatch.ts';
import type { ListAnswer } from './rest/request.ts';
import { clientSettings, type Settings } from './settings.ts';
import { serveStatic } from './site/static.ts';
import { policyRoute, readObject, uploadObject } from './storage/routes.ts';

export interface Gateway {
  url: string;
  close(): Promise<void>;
  /** The database, for tools and tests that work as the owner; nothing of it is reachable over HTTP. */
  db: Db;
  /** Reads the procedures, the table's columns and the bucket's rules again, after a change of schema; kept lists are checked anew. */
  reload(): Promise<void>;
  /** The start's maintenance and object sweep, which serving does not wait for; settles when they are done (never rejects). */
  maintained: Promise<unknown>;
}

const HOUR = 60 * 60 * 1000;

/** What hostile traffic may take; the defaults are the site's, tests may set smaller ones. */
export interface Limits { bodies: BodyLimits; connections: ConnectionLimits }

function sameKey(key: string, expected: Buffer): boolean {
  const given = Buffer.from(key);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The key a request carries: the `apikey` header, else the `apikey` URL parameter. A bearer token alone
 * is no key: the hosted API gateway looks only at these two.
 */
function presentedKey(req: IncomingMessage, query: URLSearchParams): string | undefined {
  const header = req.headers.apikey;
  if (typeof header === 'string' && header) return header;
  return query.get('apikey') || undefined;
}

function preflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, {
    ...API_CORS,
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers']
      ?? 'apikey, authorization, content-type, prefer, range, x-client-info, x-upsert',
    'Access-Control-Max-Age': '86400',
    Vary: 'Access-Control-Request-Headers',
  });
  res.end();
}

/** For a load balancer: 200 while this process reaches its database, 503 when it does not. */
async function health(req: IncomingMessage, res: ServerResponse, db: Db): Promise<void> {
  req.resume();
  const ok = await db.owner('select 1').then(() => true, () => false);
  const body = JSON.stringify({ status: ok ? 'ok' : 'database unavailable' });
  res.writeHead(ok ? 200 : 503, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** A request that threw: one line when the client left or the database went away, the stack for a fault of ours. */
function failed(req: IncomingMessage, res: ServerResponse, rawPath: string, e: unknown): void {
  // Only the path: the query may hold a key, and bodies and parameters are never written out.
  const what = `gateway: ${req.method} ${rawPath}`;
  if (e instanceof BodyRefused) return res.headersSent ? void res.destroy() : refuseAdmission(res, rawPath, e.why);
  if (e === req.errored || (req.destroyed && !req.complete)) {
    console.error(`${what}: the client went away before its body arrived`);
    return void res.destroy();
  }
  const api = rawPath.startsWith('/rest/') || rawPath.startsWith('/storage/');
  if (connectionLost(e)) {
    console.error(`${what}: the database connection is gone (${(e as { code: string }).code}); answered 503`);
    if (res.headersSent) return void res.destroy();
    if (rawPath.startsWith('/storage/')) return sendJson(res, 503, { statusCode: '503', error: 'DatabaseError', message: 'Database unavailable' });
    return sendError(res, 503, pgrst('PGRST001', 'Could not connect with the database'));
  }
  console.error(`${what} failed: ${e instanceof Error ? e.stack : String(e)}`);
  if (res.headersSent) return void res.destroy();
  if (api) {
    sendJson(res, 500, { code: 'PGRST000', message: 'Internal server error', details: null, hint: null });
  } else {
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Internal server error');
  }
}

export async function startGateway(settings: Settings, limits: Partial<Limits> = {}): Promise<Gateway> {
  // The port opens as soon as the data folder is ours: pages need no database, so the first answer
  // does not wait for it; calls that need it wait until it is open, migrated and configured.
  let db!: Db;
  let catalog!: Catalog;
  let store!: ObjectStore;
  let lists!: ListCaches<ListAnswer>;
  let ready = false;
  let settle!: (e?: unknown) => void;
  const started = new Promise<void>((resolve, reject) => { settle = (e) => (e ? reject(e) : resolve()); });
  started.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  // the database's maintenance, then the objects it left with nothing referring to them
  const runMaintenance = (): Promise<unknown> =>
    maintain(db).then(() => sweepObjects(db, store))
      .catch((e: unknown) => console.error(`gateway: maintenance failed: ${(e as Error).message}`));
  const publicDir = settings.publicDir;
  const expectedKey = Buffer.from(settings.publicKey);
  const keyRefused = (req: IncomingMessage, res: ServerResponse, query: URLSearchParams): boolean => {
    const key = presentedKey(req, query);
    if (key === undefined) {
      sendJson(res, 401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    } else if (!sameKey(key, expectedKey)) {
      sendJson(res, 401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    } else {
      return false;
    }
    req.resume();
    return true;
  };

  /** The database as one request sees it: its statements are cancelled when its client goes away. */
  const requestDb = (res: ServerResponse): Db => {
    const gone = new AbortController();
    res.once('close', () => { if (!res.writableFinished) gone.abort(); });
    return { ...db, anon: (headers, text, params) => db.anon(headers, text, params, gone.signal) };
  };

  async function route(req: IncomingMessage, res: ServerResponse, rawPath: string, query: URLSearchParams): Promise<void> {
    if (req.method === 'OPTIONS') return preflight(req, res);
    if (rawPath.startsWith('/rest/v1/')) {
      if (keyRefused(req, res, query)) return;
      query.delete('apikey');
      return handleRest(req, res, rawPath.slice('/rest/v1/'.length), query, {
        db: requestDb(res), catalog, headers: requestHeaders(req, settings), lists,
      });
    }
    if (rawPath.startsWith('/storage/v1/')) {
      const storage = {
        store, buckets: catalog.buckets,
        admit: (bucket: string, path: string, size: number) => admitUpload(db, requestHeaders(req, settings), bucket, path, size),
      };
      const pub = /^\/storage\/v1\/object\/public\/([^/]+)\/(.+)$/.exec(rawPath);
      if (pub && (req.method === 'GET' || req.method === 'HEAD')) return readObject(req, res, pub[1], pub[2], storage, query);
      const route = /^\/storage\/v1\/object\/(.+)$/.exec(rawPath)?.[1];
      if (route && !pub && !route.startsWith('upload/')) {
        if (keyRefused(req, res, query)) return;
        if (await policyRoute(req, res, route)) return;
        const upload = /^([^/]+)\/(.+)$/.exec(route);
        if (upload && (req.method === 'POST' || req.method === 'PUT')) return uploadObject(req, res, upload[1], upload[2], storage);
      }
      req.resume();
      return sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'Not found' });
    }
    if (rawPath === '/healthz') return health(req, res, db);
    if (rawPath === '/rest/v1') {
      return sendJson(res, 404, { code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null });
    }
    return serveStatic(req, res, publicDir, rawPath);
  }

  const needsDatabase = (rawPath: string): boolean =>
    rawPath.startsWith('/rest/') || rawPath.startsWith('/storage/') || rawPath === '/healthz';

  const policies = Object.fromEntries((['main', 'owner', 'about', 'info'] as const)
    .map((kind) => [kind, pageHeaders(clientSettings(settings), kind)])) as Record<PageKind, Record<string, string>>;
  const bounds = makeBounds(limits.bodies ?? BODY_LIMITS);
  const connections = limits.connections ?? connectionLimits();
  const server = createServer(serverOptions(connections), (req, res) => {
    if (!pace(req, res, connections)) return;
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const rawPath = q < 0 ? url : url.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
    // Every answer carries its policy; an answer's own headers come on top of these.
    const api = rawPath.startsWith('/rest/') || rawPath.startsWith('/storage/') || rawPath === '/rest/v1';
    for (const [name, value] of Object.entries(api ? OBJECT_HEADERS : policies[pageKind(rawPath)])) res.setHeader(name, value);
    const admitted = bounds.admit(req, res, clientAddress(req, settings.trustedHops));
    if (admitted !== 'ok') return refuseAdmission(res, rawPath, admitted);
    const go = (): void => void route(req, res, rawPath, query).catch((e: unknown) => failed(req, res, rawPath, e));
    if (ready || !needsDatabase(rawPath)) return go();
    started.then(go, (e: unknown) => failed(req, res, rawPath, e));
  });

  capConnections(server, connections, settings.trustedHops === 0);

  const listen = (): Promise<void> => new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  try {
    db = await openDb(settings, listen);
    await migrate(db);
    await configure(db, settings, [server.address() as AddressInfo].map((a) => `http://${a.address.includes(':') ? `[${a.address}]` : a.address}:${a.port}`));
    catalog = await loadCatalog(db);
    lists = new ListCaches<ListAnswer>(db);
    // on a PostgreSQL server objects go into the database that every machine's gateway shares; a folder's
    // files are served while the ledger lists them, so that an object the owner removed is gone at once
    store = settings.databaseUrl ? databaseStore(db) : ledgerServed(db, fileStore(join(settings.dataDir, 'objects')));
    if (!settings.databaseUrl) await adoptFolder(db, join(settings.dataDir, 'objects'));
  } catch (e) {
    settle(e);
    server.closeAllConnections();
    if (server.listening) await new Promise((resolve) => server.close(resolve));
    await db?.close();
    throw e;
  }
  ready = true;
  settle();
  // calls are served while the start's maintenance runs
  const maintained = runMaintenance();
  timer = setInterval(runMaintenance, HOUR);
  timer.unref();
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  return {
    url: `http://${host}:${port}`,
    db,
    reload: async () => { catalog = await loadCatalog(db); lists.stale(); },
    maintained,
    close: async () => {
      clearInterval(timer);
      await maintained;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await db.close();
    },
  };
}
