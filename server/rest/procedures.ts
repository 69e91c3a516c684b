// Procedure calls (/rest/v1/rpc/<fn>): the signature picked by the argument names, one statement per call
// with the arguments bound and typed by the declaration, the answer shaped as PostgREST 14 shapes it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ident, pickProcedure, type Catalog, type Procedure } from '../db/catalog.ts';
import { requestContext } from '../db/types.ts';
import { sendEmpty, sendJsonText } from '../http/respond.ts';
import { pgrst, sendError, type ErrorBody } from './errors.ts';
import { closest } from './fuzzy.ts';
import { negotiate, unavailable, type Media } from './media.ts';
import { appliedHeader, contentRange, preferences } from './prefer.ts';
import { RESERVED } from './query.ts';
import { bodyHeaders, isObject, jsonBody, pageOf, refuse, ROW_CAP, singularError, type RestCall } from './request.ts';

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

export async function callProcedure(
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
