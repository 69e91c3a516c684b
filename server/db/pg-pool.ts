// The postgres.js pool of the visitors' sessions, opened in the PostgreSQL thread, and the options the owner's pool shares with it.
import postgres from 'postgres';
import { STATEMENT_TIMEOUT_MS } from './types.ts';

/** What every session to the server is opened with, the owner's and the visitors'. */
export const POOL_OPTIONS = { onnotice: () => {}, connection: { TimeZone: 'UTC', application_name: 'ovelune-gateway' } };

/**
 * The visitors' pool. `role` as a start-up parameter: the session is anon before its first statement,
 * and even RESET ROLE stays anon, so a request's one statement needs no role switch of its own. Its
 * statements end at the time-out a hosted project gives `anon`.
 */
export function anonPool(url: string, max: number): postgres.Sql {
  return postgres(url, {
    ...POOL_OPTIONS, max, connection: { ...POOL_OPTIONS.connection, role: 'anon', statement_timeout: STATEMENT_TIMEOUT_MS },
  });
}
