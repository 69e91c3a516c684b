// The database as the gateway sees it: one statement per request as `anon` with the request's context, or work as the owner.
export type Row = Record<string, unknown>;

/** How long a visitor's statement may run: what a hosted project gives the role `anon`. */
export const STATEMENT_TIMEOUT_MS = 3000;
export type Query = (text: string, params?: unknown[]) => Promise<Row[]>;

export interface Db {
  /** Where the data lives, safe to print: "PGlite at data/db" or the server URL without its password. */
  readonly label: string;
  /**
   * Runs one statement, in a transaction of its own, as the role `anon`. `$1` is the request's headers
   * (JSON); the statement must start from `requestContext()` so that they are set before anything runs.
   * `params` are `$2` onwards. Every visitor's request goes here. It ends with SQLSTATE 57014 past
   * `STATEMENT_TIMEOUT_MS`, and is cancelled when `signal` aborts (its client went away).
   */
  anon(headers: string, text: string, params: unknown[], signal?: AbortSignal): Promise<Row[]>;
  /** A statement as the database owner (start-up work, never a visitor's request). */
  owner: Query;
  /** Work as the owner in one transaction; `script` runs several statements without parameters. */
  ownerTx<T>(fn: (q: Query, script: (sql: string) => Promise<void>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The FROM item that every request's statement starts from: it sets `request.headers` for this
 * transaction only (as the hosted REST service does) and, with `body`, carries the JSON body `$2` as
 * `ctx.body`. Whatever reads the context must depend on `ctx` laterally (take `ctx.body`, or refer to
 * `ctx.headers` inside a LATERAL subquery), which makes PostgreSQL evaluate the context first; a call in
 * the select list runs after its FROM items anyway. `readOnly` makes the rest of the transaction
 * read-only, as the hosted REST service runs GET and HEAD and calls of stable procedures.
 */
export function requestContext(body: boolean, readOnly = false): string {
  // Turning a transaction read-only is allowed at any point, and lasts until its end.
  const ro = readOnly ? ", set_config('transaction_read_only', 'on', true) as ro" : '';
  return `(select set_config('request.headers', $1::text, true) as headers${ro}${body ? ', $2::text::json as body' : ''} offset 0) as ctx`;
}

/** A database error carries a SQLSTATE; anything else thrown is a fault of ours. */
export interface DbError { code: string; message: string; detail?: string; hint?: string }

export function isDbError(e: unknown): e is DbError {
  if (typeof e !== 'object' || e === null) return false;
  const x = e as { code?: unknown; severity?: unknown };
  return typeof x.code === 'string' && /^[0-9A-Z]{5}$/.test(x.code) && typeof x.severity === 'string';
}

/** Errors that mean the database connection is gone (the server stopped, restarted or dropped us), not a bad request. */
export function connectionLost(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return /^(CONNECTION_(CLOSED|ENDED|DESTROYED)|CONNECT_TIMEOUT|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|08...|57P0[123])$/.test(code);
}
