// Reads of the REST table: one statement builds the page of rows (JSON or CSV) with its count, and lists
// of the site's own shape are kept between writes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ident } from '../db/catalog.ts';
import { EncodedBody } from '../http/compress.ts';
import { requestContext } from '../db/types.ts';
import { sendJsonText } from '../http/respond.ts';
import { pgrst, sendError } from './errors.ts';
import { appliedHeader, contentRange, preferences } from './prefer.ts';
import { binder, failed, fieldSql, filtersOf, orderOf, rowObject, selected, type Field, type Table } from './query.ts';
import { bodyHeaders, pageOf, singularError, type ListAnswer, type RestCall } from './request.ts';

/**
 * Lists of the shape the site asks for (JSON, columns by their own names, each once, uncast) are kept;
 * any other answer is made for its request alone.
 */
function keptShape(cols: Field[], call: RestCall): boolean {
  return call.media.kind !== 'csv' && cols.every((f) => f.key === f.col && !f.cast)
    && new Set(cols.map((f) => f.col)).size === cols.length;
}

/** What a kept answer holds: its text, its first row, and as much again for the compressed forms it may make. */
const weight = (a: ListAnswer): number => 2 * a.body.plain.length + 2 * (a.one?.length ?? 0);

export async function readRows(req: IncomingMessage, res: ServerResponse, table: Table, query: URLSearchParams, call: RestCall): Promise<void> {
  const cols = selected(table, query);
  if (failed(cols)) return sendError(res, 400, cols);
  const filters = filtersOf(table, query, 2);
  if (failed(filters)) return sendError(res, 400, filters);
  const order = orderOf(table, query);
  if (failed(order)) return sendError(res, 400, order);
  const page = pageOf(res, query);
  if (!page) return;
  const prefs = preferences(req);
  const where = ` where ${['ctx.headers is not null', ...filters.where].join(' and ')}`;
  const csv = call.media.kind === 'csv';
  const tail = `${where}${order} limit ${page.limit} offset ${page.offset}`;
  const keys = binder(filters.params.length);
  const rows = csv
    ? `select ${cols.map((f) => `${fieldSql(table, f)} as ${ident(f.key)}`).join(', ')} from ${table.sql}${tail}`
    : `select ${rowObject(table, cols, call.media.stripNulls, keys.bind)} as r from ${table.sql}${tail}`;
  const params = [...filters.params, ...keys.values];
  const total = prefs.count ? `(select count(*) from ${table.sql}${where})::int` : 'null::int';
  // CSV as PostgREST writes it: each row's record text without its parentheses, one a line
  const value = csv
    ? `(select array[coalesce(string_agg(substring(t::text, 2, length(t::text) - 2), E'\\n'), ''), count(*)::text] from (${rows}) t)`
    : `(select json_agg(t.r) from (${rows}) t)`;
  const text = csv
    ? `select x.v[1] as v, x.v[2]::int as n, null as one, x.total from (select ${value} as v, ${total} as total from ${requestContext(false, true)} offset 0) x`
    : `select coalesce(x.v, '[]'::json)::text as v, coalesce(json_array_length(x.v), 0) as n, (x.v -> 0)::text as one, x.total`
      + ` from (select ${value} as v, ${total} as total from ${requestContext(false, true)} offset 0) x`;
  const load = async (): Promise<ListAnswer> => {
    const [row] = await call.ctx.db.anon(call.ctx.headers, text, params);
    const n = Number(row.n);
    // the header line names the columns of the first row, so no row means an empty one
    const body = csv ? `${n ? cols.map((f) => f.key).join(',') : ''}\n${String(row.v)}` : String(row.v);
    return {
      body: new EncodedBody(body), one: row.one === null ? null : String(row.one),
      rows: n, total: row.total === null ? undefined : Number(row.total),
    };
  };
  const lists = keptShape(cols, call) ? call.ctx.lists : undefined;
  const answer = lists ? await lists.of(table.name).get(`${text}\0${JSON.stringify(params)}`, load, weight) : await load();
  const n = answer.rows;
  const counted = answer.total;
  if (counted !== undefined && page.offset > counted) {
    return sendError(res, 416, pgrst('PGRST103', 'Requested range not satisfiable',
      `An offset of ${page.offset} was requested, but there are only ${counted} rows.`), { 'Content-Range': `*/${counted}` });
  }
  const headers = {
    'Content-Range': contentRange(page.offset, n, counted),
    ...appliedHeader(prefs.count ? { count: prefs.count } : {}),
    ...bodyHeaders(call),
  };
  if (call.media.kind === 'object') {
    if (n !== 1) return sendError(res, 406, singularError(n));
    return sendJsonText(res, 200, String(answer.one), headers);
  }
  const partial = counted !== undefined && n < counted;
  sendJsonText(res, partial ? 206 : 200, answer.body, headers);
}
