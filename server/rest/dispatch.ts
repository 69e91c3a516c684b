// The REST side: procedure calls (/rest/v1/rpc/<fn>) and the one table, always as `anon`, answered as PostgREST 14 does.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { JSON_DEPTH, jsonDepth } from '../body.ts';
import { ident, pickProcedure, type Catalog, type Procedure } from '../catalog.ts';
import { isDbError, requestContext, type Db } from '../db/index.ts';
import { errorBody, pgrst, sendError, type ErrorBody } from './errors.ts';
import { closest } from './fuzzy.ts';
import { negotiate, requestSchema, unavailable, type Media } from './media.ts';
import { appliedHeader, contentRange, preferences } from './prefer.ts';
import type { EncodedBody } from '../compress.ts';
import type { ListCaches } from './list-cache.ts';
import { readBody, sendEmpty, sendJsonText } from '../respond.ts';
import { tableRequest } from './table.ts';

export const BODY_LIMIT = 2 * 1024 * 1024;
/** The hosted projects' `db-max-rows`: no answer holds more rows. */
export const ROW_CAP = 1000;

/** A list's answer as it is kept: the rows (compressed once per encoding), the first alone, their count and total. */
export interface ListAnswer { body: EncodedBody; one: string | null; rows: number; total: number | undefined }

export interface RestContext { db: Db; catalog: Catalog; headers: string; lists?: ListCaches<ListAnswer> }

/** What a handler needs beyond the request: the schema and media type negotiated, the context. */
export interface RestCall { schema: string; media: Media; ctx: RestContext }

/** Reserved query parameters: never a procedure's argument or a column filter. */
export const RESERVED = new Set(['select', 'columns', 'order', 'limit', 'offset', 'and', 'or', 'on_conflict']);

export async function handleRest(
  req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, ctx: RestContext,
): Promise<void> {
  try {
    // whatever this call changes, the next list asks the database whether its rows moved
    if (req.method !== 'GET' && req.method !== 'HEAD') ctx.lists?.stale();
    const segments = path.split('/').map(decodeURIComponent);
    const schema = requestSchema(req);
    if (typeof schema !== 'string') return refuse(req, res, 406, schema);
    const media = negotiate(req.headers.accept);
    if ('code' in media) return refuse(req, res, 406, media);
    const call = { schema, media, ctx };
    if (segments.length === 2 && segments[0] === 'rpc') return await callProcedure(req, res, segments[1], query, call);
    if (segments.length === 1) return await tableRequest(req, res, segments[0], query, call);
    return refuse(req, res, 404, pgrst('PGRST125', 'Invalid path specified in request URL'));
  } catch (e) {
    if (e instanceof URIError) return refuse(req, res, 404, pgrst('PGRST125', 'Invalid path specified in request URL'));
    if (!isDbError(e)) throw e;
    const singular = singularCount(e);
    if (singular !== undefined) return sendError(res, 406, singularError(singular));
    const { status, body } = errorBody(e);
    sendError(res, status, body);
  }
}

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
function singularCount(e: { code: string; message: string }): number | undefined {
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

function procedureSql(proc: Procedure, names: string[], readOnly: boolean, set: boolean, media: Media): { text: string; takesBody: boolean } {
  const params = proc.params.filter((p) => names.includes(p.name));
  const key = `${params.map((p) => p.name).join(',')}|${readOnly}|${set}|${media.stripNulls}`;
  const takesBody = params.length > 0;
  let text = proc.statements.get(key); // built once per signature, set of names and way of calling
  if (text) return { text, takesBody };
  // Arguments come from $2 through json_to_record: one bound value, typed by the declaration.
  const call = `public.${ident(proc.name)}(${params.map((p) => `${ident(p.name)} => a.${ident(p.name)}`).join(', ')})`;
  const from = takesBody
    ? `${requestContext(true, readOnly)}, lateral json_to_record(ctx.body) as a(${params.map((p) => `${ident(p.name)} ${p.type}`).join(', ')})`
    : requestContext(false, readOnly);
  const value = (x: string): string => (media.stripNulls ? `json_strip_nulls(to_json(${x}))` : `to_json(${x})`);
  if (proc.returnsVoid) text = `select ${call} from ${from}`;
  else if (set) {
    // $n and $n+1: limit and offset; the count is of every row the call gave
    const n = takesBody ? 3 : 2;
    text = `select coalesce(json_agg(${value('s.x')}), '[]'::json)::text as v, count(*)::int as n, coalesce(max(s.total), 0)::int as total`
      + ` from (select r.x, count(*) over () as total from (select ${call} as x from ${from}) r limit $${n} offset $${n + 1}) s`;
  } else text = `select ${value(call)}::text as v from ${from}`;
  // Read after the call has run: a procedure may set the answer's status, as the hosted REST service allows.
  text = `select q.*, current_setting('response.status', true) as response_status from (${text} offset 0) q`;
  proc.statements.set(key, text);
  return { text, takesBody };
}

/** The statement a POST of `name` with these named arguments runs, the body as `$2`; for measuring it beside the gateway. */
export function postStatement(catalog: Catalog, name: string, names: string[]): string | undefined {
  const sorted = [...names].sort();
  const proc = pickProcedure(catalog.procedures.get(name), sorted);
  if (!proc || proc.returnsSet) return undefined;
  return procedureSql(proc, sorted, !proc.volatile, false, negotiate(undefined) as Media).text;
}

/** PGRST202 as the hosted service words it: the arguments given, and the closest signature or name. */
function noProcedure(name: string, schema: string, names: string[], post: boolean, catalog: Catalog): ErrorBody {
  const fn = `${schema}.${name}`;
  const listed = names.join(', ');
  const overloads = schema === 'public' ? catalog.procedures.get(name) ?? [] : [];
  let hint: string | null = null;
  if (overloads.length) {
    const sig = (ps: string[]): string => `(${[...ps].sort().join(', ')})`;
    const best = closest(overloads.map((p) => sig(p.params.map((x) => x.name))), sig(names), 0.33);
    if (best) hint = `Perhaps you meant to call the function ${fn}${best}`;
  } else if (schema === 'public') {
    const best = closest([...catalog.procedures.keys()], name, 0.75);
    if (best) hint = `Perhaps you meant to call the function ${schema}.${best}`;
  }
  const withParams = names.length
    ? ` with parameter${names.length > 1 ? 's' : ''} ${listed}`
    : ' without parameters';
  return pgrst(
    'PGRST202',
    `Could not find the function ${fn}${names.length ? `(${listed})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${fn}${withParams}${post ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
    hint,
  );
}

/** An operator before a dot marks a filter on a procedure's rows, never an argument. */
const FILTER_VALUE = /^(not\.)?(eq|neq|gt|gte|lt|lte|like|ilike|match|imatch|in|is|isdistinct|fts|plfts|phfts|wfts|cs|cd|ov|sl|sr|nxr|nxl|adj)[.(]/;

async function callProcedure(
  req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams, call: RestCall,
): Promise<void> {
  const read = req.method === 'GET' || req.method === 'HEAD';
  if (!read && req.method !== 'POST') {
    return refuse(req, res, 405, pgrst('PGRST101', `Cannot use the ${req.method} method on RPC`));
  }
  if (call.media.kind === 'csv') return refuse(req, res, 406, unavailable(['text/csv']));
  let args: Record<string, unknown> = {};
  let bodyText = '';
  if (read) {
    // GET and HEAD take the arguments from the query string, as text that the declared types parse
    for (const [key, value] of query) {
      if (RESERVED.has(key) || FILTER_VALUE.test(value) || key in args) continue;
      args[key] = value;
    }
    bodyText = JSON.stringify(args);
  } else {
    const body = await jsonBody(req, res);
    if (!body) return;
    const value = body.value === undefined ? {} : body.value;
    if (!isObject(value)) return sendError(res, 400, pgrst('PGRST102', 'The body must be a JSON object of named arguments'));
    args = value;
    bodyText = body.value === undefined ? '{}' : body.text;
  }
  const names = Object.keys(args).sort();
  const proc = call.schema === 'public' ? pickProcedure(call.ctx.catalog.procedures.get(name), names) : undefined;
  if (!proc) return sendError(res, 404, noProcedure(name, call.schema, names, !read, call.ctx.catalog));

  // GET and HEAD, and every call of a stable or immutable procedure, run in a read-only transaction
  const readOnly = read || !proc.volatile;
  const prefs = preferences(req);
  const page = proc.returnsSet ? pageOf(res, query) : { limit: ROW_CAP, offset: 0 };
  if (!page) return;
  const { text, takesBody } = procedureSql(proc, names, readOnly, proc.returnsSet, call.media);
  const params: unknown[] = takesBody ? [bodyText] : [];
  if (proc.returnsSet) params.push(page.limit, page.offset);
  const [row] = await call.ctx.db.anon(call.ctx.headers, text, params);
  const counted = prefs.count ? { count: prefs.count } : {};
  const rows = proc.returnsSet ? Number(row.n) : 1;
  const total = proc.returnsSet ? Number(row.total) : 1;
  const headers: Record<string, string> = {
    'Content-Range': contentRange(page.offset, rows, prefs.count ? total : undefined),
    ...appliedHeader(counted),
  };
  const set = Number(row?.response_status);
  const status = Number.isInteger(set) && set >= 200 && set <= 599 ? set : undefined;
  if (proc.returnsVoid) return sendEmpty(res, status ?? 204, headers);
  let json = (row?.v as string | null) ?? 'null';
  if (call.media.kind === 'object' && proc.returnsSet) {
    if (rows !== 1) return sendError(res, 406, singularError(rows));
    json = JSON.stringify((JSON.parse(json) as unknown[])[0]);
  }
  sendJsonText(res, status ?? 200, json, { ...headers, ...bodyHeaders(call) });
}

