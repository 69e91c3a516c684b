// Writes to the REST table: inserts, upserts, updates and deletes, built as PostgREST builds them and refused
// by the database itself wherever `anon` lacks the grant or the row security says no.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ident } from '../db/catalog.ts';
import { requestContext } from '../db/types.ts';
import { sendEmpty, sendJsonText } from '../http/respond.ts';
import { pgrst, sendError } from './errors.ts';
import { unavailable } from './media.ts';
import { appliedHeader, contentRange, preferences, type Preferences } from './prefer.ts';
import { binder, columnsParam, failed, filtersOf, RESERVED, rowObject, selected, unknownColumn, type Table } from './query.ts';
import { bodyHeaders, isObject, jsonBody, refuse, SINGULAR_MARK, type RestCall } from './request.ts';

export type Write = 'insert' | 'put' | 'update' | 'delete';

export async function writeRows(
  req: IncomingMessage, res: ServerResponse, table: Table, query: URLSearchParams, call: RestCall, kind: Write,
): Promise<void> {
  const prefs = preferences(req);
  const filterQuery = new URLSearchParams([...query].filter(([k]) => kind !== 'insert' || k === 'select'));
  const filters = filtersOf(table, filterQuery, kind === 'delete' ? 2 : 3);
  if (failed(filters)) return refuse(req, res, 400, filters);
  if (kind === 'put') {
    // a PUT names exactly one row by its whole primary key
    const pk = table.columns.filter((c) => c.primaryKey).map((c) => c.name);
    const keys = [...filterQuery.keys()].filter((k) => !RESERVED.has(k));
    if (keys.length !== pk.length || !pk.every((k) => filterQuery.get(k)?.startsWith('eq.'))) {
      return refuse(req, res, 405, pgrst('PGRST105', "Filters must include all and only primary key columns with 'eq' operators"));
    }
    if (query.has('limit') || query.has('offset')) {
      return refuse(req, res, 400, pgrst('PGRST114', 'limit/offset querystring parameters are not allowed for PUT'));
    }
  }
  const wantsRows = prefs.return === 'representation';
  if (wantsRows && call.media.kind === 'csv') return refuse(req, res, 406, unavailable(['text/csv']));
  const cols = wantsRows ? selected(table, query) : [];
  if (failed(cols)) return refuse(req, res, 400, cols);

  let body: { text: string; value: unknown } | undefined = { text: '', value: undefined };
  if (kind !== 'delete') {
    body = await jsonBody(req, res);
    if (!body) return;
  } else {
    req.resume();
  }
  let names: string[] = [];
  let bodyText = body.text;
  if (kind !== 'delete') {
    const rows = Array.isArray(body.value) ? body.value : [body.value];
    if (!rows.every(isObject) || ((kind === 'update' || kind === 'put') && !isObject(body.value))) {
      return sendError(res, 400, pgrst('PGRST102', 'Empty or invalid json'));
    }
    const listed = kind === 'insert' ? columnsParam(query) : undefined;
    names = listed ?? (rows.length ? Object.keys(rows[0]) : []);
    const unknown = names.find((k) => !table.byName.has(k));
    if (unknown) return sendError(res, 400, pgrst('PGRST204', `Could not find the '${unknown}' column of '${table.name}' in the schema cache`));
    if (!listed && rows.some((r) => Object.keys(r).length !== names.length || !names.every((k) => k in r))) {
      return sendError(res, 400, pgrst('PGRST102', 'All object keys must match'));
    }
    if (kind === 'put') {
      const row = rows[0];
      const pk = table.columns.filter((c) => c.primaryKey);
      if (!pk.every((c) => String(row[c.name]) === filterQuery.get(c.name)!.slice(3))) {
        return sendError(res, 400, pgrst('PGRST115', 'Payload values do not match URL in primary key column(s)'));
      }
    }
    bodyText = JSON.stringify(rows);
    if (kind === 'update' && names.length === 0) {
      // nothing to change: no statement, as the hosted service answers an empty PATCH
      return sendEmpty(res, 204, { 'Content-Range': '*/*' });
    }
  }

  const where = ['ctx.headers is not null', ...filters.where].join(' and ');
  const before = kind === 'delete' ? filters.params.length : kind === 'update' ? 1 + filters.params.length : 1;
  const keys = binder(before);
  const returning = wantsRows ? rowObject(table, cols, call.media.stripNulls, keys.bind) : '1';
  let statement: string;
  const applied: Preferences = {};
  if (kind === 'insert' || kind === 'put') {
    const missingDefault = prefs.missing === 'default' && kind === 'insert';
    if (missingDefault) applied.missing = 'default';
    const exprs = names.map((n) => {
      const col = table.byName.get(n)!;
      return missingDefault
        ? `case when e.value::jsonb ? ${keys.bind(n)}::text then r.${ident(n)} else ${col.default ?? 'null'} end`
        : `r.${ident(n)}`;
    });
    const source = ` from ${requestContext(true)}, lateral json_array_elements(ctx.body) as e,`
      + ` lateral json_populate_record(null::${table.sql}, e.value) as r`;
    let conflict = '';
    const resolution = kind === 'put' ? 'merge-duplicates' : prefs.resolution;
    const target = query.get('on_conflict')?.split(',').map((s) => s.trim())
      ?? table.columns.filter((c) => c.primaryKey).map((c) => c.name);
    if (resolution && target.length) {
      const unknown = target.find((t) => !table.byName.has(t));
      if (unknown) return sendError(res, 400, unknownColumn(table, unknown));
      if (kind === 'insert') applied.resolution = resolution;
      conflict = resolution === 'ignore-duplicates' || names.length === 0
        ? ` on conflict (${target.map(ident).join(', ')}) do nothing`
        : ` on conflict (${target.map(ident).join(', ')}) do update set ${names.map((n) => `${ident(n)} = excluded.${ident(n)}`).join(', ')}`;
    }
    statement = names.length
      ? `insert into ${table.sql} (${names.map(ident).join(', ')}) select ${exprs.join(', ')}${source}${conflict} returning ${returning}`
      : `insert into ${table.sql} select${source}${conflict} returning ${returning}`;
  } else if (kind === 'update') {
    statement = `update ${table.sql} set ${names.map((n) => `${ident(n)} = r.${ident(n)}`).join(', ')}`
      + ` from ${requestContext(true)}, lateral json_populate_record(null::${table.sql}, ctx.body) as r`
      + ` where ${where} returning ${returning}`;
    bodyText = body.text;
  } else {
    statement = `delete from ${table.sql} using ${requestContext(false)} where ${where} returning ${returning}`;
  }
  const single = wantsRows && call.media.kind === 'object'
    ? `, case when count(*) <> 1 then ('${SINGULAR_MARK}' || count(*))::int end as singular` : '';
  const text = `with w as (${statement} as r) select coalesce(json_agg(w.r), '[]'::json)::text as v,`
    + ` (json_agg(w.r) -> 0)::text as one, count(*)::int as n${single} from w`;
  const params = [...(kind === 'delete' ? filters.params : kind === 'update' ? [bodyText, ...filters.params] : [bodyText]), ...keys.values];
  const [row] = await call.ctx.db.anon(call.ctx.headers, text, params);
  const n = Number(row.n);
  if (prefs.return) applied.return = prefs.return;
  if (prefs.count) applied.count = prefs.count;
  const counted = prefs.count ? n : undefined;
  const range = kind === 'update' ? contentRange(0, n, counted) : `*/${counted ?? '*'}`;
  const headers = { 'Content-Range': range, ...appliedHeader(applied) };
  const created = kind === 'insert' || kind === 'put';
  if (!wantsRows) return sendEmpty(res, created ? 201 : 204, headers);
  const json = call.media.kind === 'object' ? String(row.one) : String(row.v);
  sendJsonText(res, created ? 201 : 200, json, { ...headers, ...bodyHeaders(call) });
}
