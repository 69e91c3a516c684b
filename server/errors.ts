// Database errors shaped as the hosted REST service answers them.
import type { DbError } from './db/index.ts';

/** The HTTP status for a SQLSTATE, as PostgREST maps it (every request runs as the anonymous role). */
export function statusFor(code: string): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  switch (code) {
    case '23503': case '23505': return 409;
    case '25006': return 405;
    case 'P0001': return 400;
    case '42883': case '42P01': return 404;
    case '42P17': return 500;
    case '42501': return 401;
  }
  switch (code.slice(0, 2)) {
    case '08': return 503;
    case '09': case '0L': case '0P': case '28': return 403;
    case '53': return 503;
    case '54': return 413;
    case '25': case '2D': case '38': case '39': case '3B': case '40': case '55': case '57': case '58':
    case 'F0': case 'HV': case 'P0': case 'XX': return 500;
  }
  return 400;
}

export interface ErrorBody { code: string; message: string; details: string | null; hint: string | null }

/** Server-side failures keep their code but not their text, which may describe internals. */
export function errorBody(e: DbError): { status: number; body: ErrorBody } {
  const status = statusFor(e.code);
  if (status >= 500 && !e.code.startsWith('PT')) {
    return { status, body: { code: e.code, message: 'Database error', details: null, hint: null } };
  }
  return { status, body: { code: e.code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null } };
}

export const pgrst = (code: string, message: string, details: string | null = null, hint: string | null = null): ErrorBody =>
  ({ code, message, details, hint });
