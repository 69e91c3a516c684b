// Database errors shaped as the hosted REST service (PostgREST 14) answers them.
import type { ServerResponse } from 'node:http';
import type { DbError } from '../db/types.ts';
import { sendJson } from '../http/respond.ts';

/** The HTTP status for a SQLSTATE, as PostgREST maps it for a request without a signed-in user. */
export function statusFor(code: string, message = ''): number {
  if (/^PT\d{3}$/.test(code)) {
    const n = Number(code.slice(2));
    return n >= 100 && n <= 599 ? n : 500;
  }
  switch (code) {
    case '23503': case '23505': return 409;
    case '25006': return 405;
    // pg-safeupdate's refusal is the client's fault; any other cardinality violation is the function's
    case '21000': return message.endsWith('requires a WHERE clause') ? 400 : 500;
    case '22023': return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
    case '53400': return 500;
    case '57P01': return 503;
    case 'P0001': return 400;
    case '42883': case '42P01': return 404;
    case '42P17': return 500;
    // 403 would be for a signed-in role; every call here is anonymous
    case '42501': return 401;
  }
  switch (code.slice(0, 2)) {
    case '08': return 503;
    case '09': return 500;
    case '0L': case '0P': case '28': return 403;
    case '53': return 503;
    case '25': case '2D': case '38': case '39': case '3B': case '40': case '54': case '55': case '57': case '58':
    case 'F0': case 'HV': case 'P0': case 'XX': return 500;
  }
  return 400;
}

export interface ErrorBody { code: string; message: string; details: string | null; hint: string | null }

/** The answer for a database error: PostgREST passes SQLSTATE, message, detail and hint through as they are. */
export function errorBody(e: DbError): { status: number; body: ErrorBody } {
  return {
    status: statusFor(e.code, e.message),
    body: { code: e.code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null },
  };
}

export const pgrst = (code: string, message: string, details: string | null = null, hint: string | null = null): ErrorBody =>
  ({ code, message, details, hint });

/**
 * Sends a REST error with the headers PostgREST adds to every error: `Proxy-Status` naming the code,
 * and `WWW-Authenticate: Bearer` on a 401.
 */
export function sendError(res: ServerResponse, status: number, body: ErrorBody, headers: Record<string, string> = {}): void {
  sendJson(res, status, body, {
    'Proxy-Status': `PostgREST; error=${body.code}`,
    ...(status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {}),
    ...headers,
  });
}
