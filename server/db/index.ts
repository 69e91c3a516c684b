// The database as the gateway sees it: statements as `anon` with the request's context, or as the owner.
import { join } from 'node:path';
import type { Settings } from '../settings.ts';

export type Row = Record<string, unknown>;
export type Query = (text: string, params?: unknown[]) => Promise<Row[]>;

export interface Db {
  /** Where the data lives, safe to print: "PGlite at data/db" or the server URL without its password. */
  readonly label: string;
  /**
   * Runs one statement inside a transaction of its own as the role `anon`, with `request.headers`
   * set (locally) to the given JSON, the way the hosted REST service does. Every request goes here.
   */
  anon(headers: string, text: string, params: unknown[]): Promise<Row[]>;
  /** A statement as the database owner (start-up work, never a visitor's request). */
  owner: Query;
  /** Work as the owner in one transaction; `script` runs several statements without parameters. */
  ownerTx<T>(fn: (q: Query, script: (sql: string) => Promise<void>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Sets the request's role and context; the caller's statement follows in the same transaction. */
export const SET_ANON = "select set_config('role', 'anon', true), set_config('request.headers', $1::text, true)";

/** A database error carries a SQLSTATE; anything else thrown is a fault of ours. */
export interface DbError { code: string; message: string; detail?: string; hint?: string }

export function isDbError(e: unknown): e is DbError {
  if (typeof e !== 'object' || e === null) return false;
  const x = e as { code?: unknown; severity?: unknown };
  return typeof x.code === 'string' && /^[0-9A-Z]{5}$/.test(x.code) && typeof x.severity === 'string';
}

export function maskUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(unparsable URL)';
  }
}

export async function openDb(settings: Settings): Promise<Db> {
  if (settings.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(settings.databaseUrl);
  }
  const { openPglite } = await import('./pglite.ts');
  return openPglite(join(settings.dataDir, 'db'));
}
