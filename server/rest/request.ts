// What every REST handler shares: the call's context, reading a JSON body, limit and offset, early refusals,
// the singular answer's error and the headers of an answer with a body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { JSON_DEPTH, jsonDepth } from '../http/body.ts';
import type { Catalog } from '../db/catalog.ts';
import type { EncodedBody } from '../http/compress.ts';
import type { Db } from '../db/types.ts';
import { readBody } from '../http/respond.ts';
import { pgrst, sendError, type ErrorBody } from './errors.ts';
import type { ListCaches } from './list-cache.ts';
import type { Media } from './media.ts';

export const BODY_LIMIT = 2 * 1024 * 1024;
/** The hosted projects' `db-max-rows`: no answer holds more rows. */
export const ROW_CAP = 1000;

/** A list's answer as it is kept: the rows (compressed once per encoding), the first alone, their count and total. */
export interface ListAnswer { body: EncodedBody; one: string | null; rows: number; total: number | undefined }

export interface RestContext { db: Db; catalog: Catalog; headers: string; lists?: ListCaches<ListAnswer> }

/** What a handler needs beyond the request: the schema and media type negotiated, the context. */
export interface RestCall { schema: string; media: Media; ctx: RestContext }

/** Answers an error before the body was read; the body is thrown away. */
export function refuse(req: IncomingMessage, res: ServerResponse, status: number, body: ErrorBody): void {
  req.resume();
  sendError(res, status, body);
}

export const singularError = (rows: number): ErrorBody =>
  pgrst('PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);

/**
 * A write whose answer must be one object, but is not, fails inside its statement so that it is rolled
 * back, as the hosted service does: the statement casts this marker with the row count to an integer.
 */
export const SINGULAR_MARK = 'pgrst_singular:';
export function singularCount(e: { code: string; message: string }): number | undefined {
  const m = e.code === '22P02' ? new RegExp(`"${SINGULAR_MARK}(\\d+)"`).exec(e.message) : null;
  return m ? Number(m[1]) : undefined;
}

/** Reads a JSON body; answers the error itself and yields undefined when there is none to use. */
export async function jsonBody(req: IncomingMessage, res: ServerResponse): Promise<{ text: string; value: unknown } | undefined> {
  const read = await readBody(req, res, BODY_LIMIT);
  if (!read.ok) {
    sendError(res, 413, pgrst('PGRST413', `The request body is larger than ${BODY_LIMIT} bytes`));
    return undefined;
  }
  const text = read.body.toString('utf8');
  if (jsonDepth(text) > JSON_DEPTH) {
    sendError(res, 400, pgrst('PGRST102', `The JSON body nests deeper than ${JSON_DEPTH} levels`));
    return undefined;
  }
  try {
    return { text, value: text.trim() === '' ? undefined : JSON.parse(text) };
  } catch {
    sendError(res, 400, pgrst('PGRST102', 'Empty or invalid json'));
    return undefined;
  }
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** `limit` and `offset` as PostgREST reads them, capped at the row cap; undefined after answering a bad one. */
export function pageOf(res: ServerResponse, query: URLSearchParams): { limit: number; offset: number } | undefined {
  const page = { limit: ROW_CAP, offset: 0 };
  for (const key of ['limit', 'offset'] as const) {
    const value = query.get(key);
    if (value === null) continue;
    if (key === 'limit' && /^-\d+$/.test(value)) {
      sendError(res, 416, pgrst('PGRST103', 'Requested range not satisfiable', 'Limit should be greater than or equal to zero.'));
      return undefined;
    }
    if (!/^\d{1,9}$/.test(value)) {
      sendError(res, 400, pgrst('PGRST100', `"failed to parse ${key} parameter (${value})"`,
        `unexpected "${value.replace(/^\d+/, '').charAt(0)}" expecting digit`));
      return undefined;
    }
    page[key] = key === 'limit' ? Math.min(Number(value), ROW_CAP) : Number(value);
  }
  return page;
}

/** The headers of every answer with a body: its media type and, since two schemas are exposed, its schema. */
export const bodyHeaders = (call: RestCall): Record<string, string> =>
  ({ 'Content-Type': call.media.contentType, 'Content-Profile': call.schema });
