// The REST side: procedure calls (/rest/v1/rpc/<fn>) and the one table, always as `anon`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ident, pickProcedure, type Catalog, type Column, type Procedure } from './catalog.ts';
import { isDbError, requestContext, type Db } from './db/index.ts';
import { errorBody, pgrst } from './errors.ts';
import { EncodedBody } from './compress.ts';
import type { ListCaches } from './list-cache.ts';
import { readBody, sendEmpty, sendJson, sendJsonText } from './respond.ts';

export const BODY_LIMIT = 2 * 1024 * 1024;
const ROW_CAP = 1000;
const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/** A list's answer as it is kept: the body, compressed once per encoding, and its range. */
export interface ListAnswer { body: EncodedBody; range: string }

export interface RestContext { db: Db; catalog: Catalog; headers: string; lists?: ListCaches<ListAnswer> }

export async function handleRest(
  req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, ctx: RestContext,
): Promise<void> {
  try {
    // whatever this call changes, the next list asks the database whether its rows moved
    if (req.method !== 'GET' && req.method !== 'HEAD') ctx.lists?.stale();
    if (path.startsWith('rpc/')) return await callProcedure(req, res, decodeURIComponent(path.slice(4)), ctx);
    return await tableRequest(req, res, decodeURIComponent(path), query, ctx);
  } catch (e) {
    if (e instanceof URIError) return sendJson(res, 400, pgrst('PGRST100', 'Malformed path'));
    if (!isDbError(e)) throw e;
    const { status, body } = errorBody(e);
    sendJson(res, status, body);
  }
}

/** Reads a JSON body; answers the error itself and yields undefined when there is none to use. */
async function jsonBody(req: IncomingMessage, res: ServerResponse): Promise<{ text: string; value: unknown } | undefined> {
  const read = await readBody(req, res, BODY_LIMIT);
  if (!read.ok) {
    sendJson(res, 413, pgrst('PGRST413', `The request body is larger than ${BODY_LIMIT} bytes`));
    return undefined;
  }
  const text = read.body.toString('utf8');
  try {
    return { text, value: text.trim() === '' ? undefined : JSON.parse(text) };
  } catch {
    sendJson(res, 400, pgrst('PGRST102', 'Empty or invalid json'));
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function procedureSql(proc: Procedure, names: string[]): { text: string; takesBody: boolean } {
  const params = proc.params.filter((p) => names.includes(p.name));
  const key = params.map((p) => p.name).join(',');
  const takesBody = params.length > 0;
  let text = proc.statements.get(key); // built once per signature and set of names
  if (text) return { text, takesBody };
  // Arguments come from the body ($2) through json_to_record: one bound value, typed by the declaration.
  const call = `public.${ident(proc.name)}(${params.map((p) => `${ident(p.name)} => a.${ident(p.name)}`).join(', ')})`;
  const from = takesBody
    ? `${requestContext(true)}, lateral json_to_record(ctx.body) as a(${params.map((p) => `${ident(p.name)} ${p.type}`).join(', ')})`
    : requestContext(false);
  if (proc.returnsVoid) text = `select ${call} from ${from}`;
  else if (proc.returnsSet) text = `select coalesce(json_agg(r.x), '[]'::json)::text as v from (select ${call} as x from ${from}) r`;
  else text = `select to_json(${call})::text as v from ${from}`;
  // Read after the call has run: a procedure may set the answer's status, as the hosted REST service allows.
  text = `select q.*, current_setting('response.status', true) as response_status from (${text} offset 0) q`;
  proc.statements.set(key, text);
  return { text, takesBody };
}

async function callProcedure(req: IncomingMessage, res: ServerResponse, name: string, ctx: RestContext): Promise<void> {
  if (req.method !== 'POST') return sendJson(res, 405, pgrst('PGRST117', `Unsupported HTTP method: ${req.method}`));
  const body = await jsonBody(req, res);
  if (!body) return;
  const args = body.value === undefined ? {} : body.value;
  if (!isObject(args)) return sendJson(res, 400, pgrst('PGRST102', 'The body must be a JSON object of named arguments'));
  const names = Object.keys(args).sort();
  const proc = pickProcedure(ctx.catalog.procedures.get(name), names);
  if (!proc) {
    const shown = `public.${name}`;
    return sendJson(res, 404, pgrst(
      'PGRST202',
      `Could not find the function ${shown}(${names.join(', ')}) in the schema cache`,
      `Searched for the function ${shown} ${names.length ? `with parameters ${names.join(', ')}` : 'without parameters'}`
        + ' or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    ));
  }
  const { text, takesBody } = procedureSql(proc, names);
  const rows = await ctx.db.anon(ctx.headers, text, takesBody ? [body.text] : []);
  const set = Number(rows[0]?.response_status);
  const status = Number.isInteger(set) && set >= 200 && set <= 599 ? set : undefined;
  if (proc.returnsVoid) return sendEmpty(res, status ?? 204);
  sendJsonText(res, status ?? 200, (rows[0]?.v as string | null) ?? 'null');
}

function unknownColumn(res: ServerResponse, table: string, name: string): void {
  sendJson(res, 400, pgrst('42703', `column ${table}.${name} does not exist`));
}

async function tableRequest(
  req: IncomingMessage, res: ServerResponse, table: string, query: URLSearchParams, ctx: RestContext,
): Promise<void> {
  const columns = ctx.catalog.tables.get(table);
  if (!columns) {
    return sendJson(res, 404, pgrst('PGRST205', `Could not find the table 'public.${table}' in the schema cache`));
  }
  if (req.method === 'GET' || req.method === 'HEAD') return listRows(res, table, columns, query, ctx);
  if (req.method === 'POST') return insertRows(req, res, table, columns, ctx);
  sendJson(res, 405, pgrst('PGRST117', `Unsupported HTTP method: ${req.method}`));
}

async function listRows(res: ServerResponse, table: string, columns: Column[], query: URLSearchParams, ctx: RestContext): Promise<void> {
  const byName = new Map(columns.map((c) => [c.name, c]));
  const badRequest = (message: string): void => sendJson(res, 400, pgrst('PGRST100', message));

  const select = (query.get('select') ?? '*').split(',').map((s) => s.trim()).filter(Boolean);
  const picked: string[] = [];
  for (const s of select.length ? select : ['*']) {
    if (s === '*') picked.push(...columns.filter((c) => c.readable).map((c) => c.name));
    else if (byName.has(s)) picked.push(s);
    else return unknownColumn(res, table, s);
  }

  const params: string[] = [];
  const where: string[] = [];
  let order = '';
  let limit = ROW_CAP;
  let offset = 0;
  for (const [key, value] of query) {
    if (key === 'select') continue;
    if (key === 'order') {
      const terms: string[] = [];
      for (const term of value.split(',')) {
        const [col, dir = 'asc', nulls, extra] = term.trim().split('.');
        if (!byName.has(col)) return unknownColumn(res, table, col);
        if (!['asc', 'desc'].includes(dir) || (nulls && !['nullsfirst', 'nullslast'].includes(nulls)) || extra) {
          return badRequest(`failed to parse order (${term})`);
        }
        terms.push(`${ident(col)} ${dir}${nulls ? ` nulls ${nulls.slice(5)}` : ''}`);
      }
      order = ` order by ${terms.join(', ')}`;
    } else if (key === 'limit' || key === 'offset') {
      if (!/^\d{1,9}$/.test(value)) return badRequest(`failed to parse ${key} (${value})`);
      if (key === 'limit') limit = Math.min(Number(value), ROW_CAP);
      else offset = Number(value);
    } else {
      const col = byName.get(key);
      if (!col) return unknownColumn(res, table, key);
      const dot = value.indexOf('.');
      const op = OPERATORS[value.slice(0, dot)];
      if (dot < 0 || !op) return badRequest(`failed to parse filter (${value})`);
      params.push(value.slice(dot + 1));
      where.push(`${ident(col.name)} ${op} $${params.length + 1}::text::${col.type}`);
    }
  }
  // The rows come from a LATERAL subquery that names ctx, so the context is set before the table is read.
  const inner = `select ${picked.map(ident).join(', ')} from public.${ident(table)}`
    + ` where ${['ctx.headers is not null', ...where].join(' and ')}${order} limit ${limit} offset ${offset}`;
  const text = `select coalesce(json_agg(t), '[]'::json)::text as v, count(*)::int as n from ${requestContext(false)}, lateral (${inner}) t`;
  const load = async (): Promise<ListAnswer> => {
    const [row] = await ctx.db.anon(ctx.headers, text, params);
    const n = Number(row.n);
    return { body: new EncodedBody(String(row.v)), range: n ? `${offset}-${offset + n - 1}/*` : '*/*' };
  };
  const answer = ctx.lists ? await ctx.lists.of(table).get(`${text}\0${JSON.stringify(params)}`, load) : await load();
  sendJsonText(res, 200, answer.body, { 'Content-Range': answer.range });
}

async function insertRows(req: IncomingMessage, res: ServerResponse, table: string, columns: Column[], ctx: RestContext): Promise<void> {
  const body = await jsonBody(req, res);
  if (!body) return;
  const rows = Array.isArray(body.value) ? body.value : [body.value];
  if (!rows.every(isObject)) return sendJson(res, 400, pgrst('PGRST102', 'The body must be a JSON object or an array of objects'));
  const names = rows.length ? Object.keys(rows[0]) : [];
  const known = new Set(columns.map((c) => c.name));
  for (const row of rows) {
    const keys = Object.keys(row);
    const unknown = keys.find((k) => !known.has(k));
    if (unknown) {
      return sendJson(res, 400, pgrst('PGRST204', `Could not find the '${unknown}' column of '${table}' in the schema cache`));
    }
    if (keys.length !== names.length || !keys.every((k) => names.includes(k))) {
      return sendJson(res, 400, pgrst('PGRST102', 'All object keys must match'));
    }
  }
  const representation = /\breturn=representation\b/.test(String(req.headers.prefer ?? ''));
  if (rows.length) {
    const cols = names.map(ident).join(', ');
    const insert = names.length
      ? `insert into public.${ident(table)} (${cols}) select ${names.map((n) => `r.${ident(n)}`).join(', ')}`
        + ` from ${requestContext(true)}, lateral json_populate_recordset(null::public.${ident(table)}, ctx.body) as r`
      : `insert into public.${ident(table)} select from ${requestContext(true)}, lateral json_array_elements(ctx.body) as r`;
    const readable = columns.filter((c) => c.readable).map((c) => ident(c.name)).join(', ');
    const text = representation
      ? `with r as (${insert} returning ${readable}) select coalesce(json_agg(r), '[]'::json)::text as v from r`
      : insert;
    const result = await ctx.db.anon(ctx.headers, text, [JSON.stringify(rows)]);
    if (representation) return sendJsonText(res, 201, String(result[0].v));
  } else if (representation) {
    return sendJsonText(res, 201, '[]');
  }
  sendEmpty(res, 201);
}
