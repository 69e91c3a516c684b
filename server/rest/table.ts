// The REST table (ov_sounds): reads, inserts, upserts, updates and deletes, built as PostgREST builds them and
// refused by the database itself wherever `anon` lacks the grant or the row security says no.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ident, type Column } from '../catalog.ts';
import { requestContext } from '../db/index.ts';
import { pgrst, sendError, type ErrorBody } from './errors.ts';
import { closest } from './fuzzy.ts';
import { unavailable } from './media.ts';
import { EncodedBody } from '../compress.ts';
import { appliedHeader, contentRange, preferences, type Preferences } from './prefer.ts';
import { sendEmpty, sendJsonText } from '../respond.ts';
import {
  bodyHeaders, isObject, jsonBody, pageOf, refuse, RESERVED, singularError, SINGULAR_MARK, type ListAnswer, type RestCall,
} from './dispatch.ts';

// Maps, so that a request's word can only ever pick one of these (an object would also answer `constructor`)
const COMPARE = new Map(Object.entries({ eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }));
/**
 * The words are looked up in lower case, so `is.NULL` works too; what goes into the statement is
 * the mapped text, never the request's own.
 */
const IS = new Map(Object.entries({ null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }));

/**
 * Built once per request. `byName` is the gate a column name from the URL or the body passes
 * before it reaches a statement, `types` does the same for cast names, and `sql` is the quoted
 * name with its schema.
 */
interface Table { name: string; columns: Column[]; byName: Map<string, Column>; sql: string; types: Set<string> }

export async function tableRequest(
  req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams, call: RestCall,
): Promise<void> {
  // Only `public` is looked up, so under another schema every name ends in the 404 below, and no
  // similar name is offered.
  const columns = call.schema === 'public' ? call.ctx.catalog.tables.get(name) : undefined;
  if (!columns) {
    const best = call.schema === 'public' ? closest([...call.ctx.catalog.tables.keys()], name, 0.75) : undefined;
    return refuse(req, res, 404, pgrst('PGRST205', `Could not find the table '${call.schema}.${name}' in the schema cache`,
      null, best ? `Perhaps you meant the table '${call.schema}.${best}'` : null));
  }
  const table: Table = {
    name, columns, byName: new Map(columns.map((c) => [c.name, c])), sql: `public.${ident(name)}`, types: call.ctx.catalog.types,
  };
  // HEAD runs the same statement as GET, so its status and range come from the real rows. The four
  // writes share one function and differ by the last argument.
  switch (req.method) {
    case 'GET': case 'HEAD': return readRows(req, res, table, query, call);
    case 'POST': return writeRows(req, res, table, query, call, 'insert');
    case 'PUT': return writeRows(req, res, table, query, call, 'put');
    case 'PATCH': return writeRows(req, res, table, query, call, 'update');
    case 'DELETE': return writeRows(req, res, table, query, call, 'delete');
  }
  refuse(req, res, 405, pgrst('PGRST117', `Unsupported HTTP method: ${req.method}`));
}

const unknownColumn = (table: Table, col: string): ErrorBody => pgrst('42703', `column ${table.name}.${col} does not exist`);
/**
 * The table's name stays in front because an update also has the body's record `r` in scope, with
 * the same column names; a bare name would be ambiguous there.
 */
const qualified = (table: Table, col: string): string => `${ident(table.name)}.${ident(col)}`;

/** A selected column: the key it answers under (`alias:col`) and a cast (`col::text`), if any. */
interface Field { key: string; col: string; cast?: string }

/** Splits on commas outside parentheses and double quotes. */
function splitTop(list: string): string[] {
  // For `a,b.in.(1,2),c` the comma inside the parentheses is met at depth 1, so three items come
  // out. The logic trees use this too, which keeps a nested group in one piece for the recursion.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (const ch of list) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === ',' && depth === 0 && !quoted) { out.push(cur); cur = ''; } else cur += ch;
  }
  out.push(cur);
  // Empty items vanish: `a,,b` gives two, and an empty list gives none, which `selected` reads as
  // `*`.
  return out.map((x) => x.trim()).filter(Boolean);
}

// A cast is one type name, optionally an array of it, as PostgREST's own parser reads it.
const CAST = /^([a-z_][a-z0-9_]*)(\[\])?$/i;
/** PostgreSQL's identifier limit: no alias needs more. */
export const ALIAS_MAX = 63;
/** Every column of the table, each renamed and cast, fits many times over. */
export const SELECT_MAX = 1024;

const selectError = (item: string, details = 'unexpected end of input'): ErrorBody =>
  pgrst('PGRST100', `"failed to parse select parameter (${item})" (line 1, column 1)`, details);

/**
 * `select=a,alias:b,c::text` or `*` (every column: the database refuses the columns `anon` may not read).
 * Aggregates are off on hosted projects, and the table has no relationship to embed.
 */
function selected(table: Table, query: URLSearchParams): Field[] | ErrorBody {
  const out: Field[] = [];
  const list = query.get('select') ?? '';
  // The length is tested before any splitting or pattern matching, so the work below is bounded
  // whatever the URL holds.
  if (list.length > SELECT_MAX) {
    return pgrst('PGRST100', '"failed to parse select parameter" (line 1, column 1)', `select= takes at most ${SELECT_MAX} characters`);
  }
  const items = splitTop(list);
  for (const item of items.length ? items : ['*']) {
    // This has to come before the embed test, since `count()` has a name and a parenthesis and
    // would be answered there as a missing relationship.
    if (/(^|[.:])(count|sum|avg|max|min)\(\)/.test(item)) return pgrst('PGRST123', 'Use of aggregate functions is not allowed');
    // An optional alias, a name, an optional `!hint` and an opening parenthesis: `o:owner!fk(id)`
    // captures `owner`, the name the error reports.
    const embed = /^(?:[^:(]+:)?([^(!]+)(?:![^(]*)?\(/.exec(item);
    if (embed) {
      const other = embed[1].trim();
      return pgrst('PGRST200', `Could not find a relationship between '${table.name}' and '${other}' in the schema cache`,
        `Searched for a foreign key relationship between '${table.name}' and '${other}' in the schema 'public', but no matches were found.`);
    }
    // The star expands in the catalog's column order and may stand beside other items; `*,id` then
    // holds `id` twice, which is enough for `keptShape` to turn the list down.
    if (item === '*') {
      out.push(...table.columns.map((c) => ({ key: c.name, col: c.name })));
      continue;
    }
    // Finds a colon with no other colon beside it, so the `::` of a cast is not taken for an
    // alias. `n:id::text` splits at position 1 into alias `n` and the rest `id::text`; `id::text`
    // has no alias.
    const colon = item.search(/(?<!:):(?!:)/);
    const alias = colon > 0 ? item.slice(0, colon).trim() : undefined;
    if (alias !== undefined && alias.length > ALIAS_MAX) return selectError(item, `an alias takes at most ${ALIAS_MAX} characters`);
    // statement text ends at a NUL, so it may never reach one; as a bound key the database refuses it so
    if (alias?.includes('\0')) return pgrst('22021', 'invalid byte sequence for encoding "UTF8": 0x00');
    const rest = alias === undefined ? item : item.slice(colon + 1).trim();
    const [col, rawCast, extra] = rest.split('::').map((x) => x.trim());
    const cast = rawCast === undefined ? undefined : CAST.exec(rest.slice(rest.indexOf('::') + 2));
    // `id::` has an empty cast that the pattern refuses, and `id::text::int` has a third part;
    // both are answered as parse errors before the column is looked up.
    if (extra !== undefined || (rawCast !== undefined && !cast)) return selectError(item);
    if (!table.byName.has(col)) return unknownColumn(table, col);
    let type: string | undefined;
    if (cast) {
      // folded as PostgreSQL folds an unquoted name, and written into the statement only once known
      const name = cast[1].toLowerCase();
      if (!table.types.has(name)) return pgrst('42704', `type "${name}" does not exist`);
      // The array suffix is put back after the lookup, so `id::TEXT[]` is checked as `text` and
      // written as `text[]`.
      type = `${name}${cast[2] ?? ''}`;
    }
    out.push({ key: alias ?? col, col, ...(type ? { cast: type } : {}) });
  }
  return out;
}

const fieldSql = (table: Table, f: Field): string => `${qualified(table, f.col)}${f.cast ? `::${f.cast}` : ''}`;

/** One JSON object per row, keys in the order asked for and bound as values; column grants apply to each column named. */
function rowObject(table: Table, fields: Field[], stripNulls: boolean, bind: (v: string) => string): string {
  // The `::text` on each key is needed: `json_build_object` accepts arguments of any type, so
  // PostgreSQL could not infer the type of a bare parameter. Each call binds every key anew, in
  // field order, so call it once per statement and send the binder's values with it.
  const obj = `json_build_object(${fields.map((f) => `${bind(f.key)}::text, ${fieldSql(table, f)}`).join(', ')})`;
  // `json_strip_nulls` works recursively, so null fields inside a JSON column's objects go as
  // well.
  return stripNulls ? `json_strip_nulls(${obj})` : obj;
}

/** A binder that numbers parameters after the `taken` ones (and the request's headers, always `$1`). */
function binder(taken: number): { bind: (v: string) => string; values: string[] } {
  // With two filter parameters taken, the first bound value becomes `$4`: `$1` is the headers,
  // `$2` and `$3` the filters. The value is pushed before the number is made, so the length
  // already counts it. The caller must append `values` after the taken parameters, in this order.
  const values: string[] = [];
  return { values, bind: (v) => { values.push(v); return `$${1 + taken + values.length}`; } };
}

/** Items of `in.(a,"b,c")`: commas split, double quotes keep commas and escape with a backslash. */
function listItems(inner: string): string[] | undefined {
  const out: string[] = [];
  let i = 0;
  // The bound includes the position just past the end, so `a,` yields `a` and then an empty item.
  // After a closing quote at the end the index steps beyond it, and no extra item appears.
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let item = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        item += inner[i++];
      }
      // The text ran out before the closing quote; undefined makes `condition` report the whole
      // filter as unparsable.
      if (inner[i] !== '"') return undefined;
      i++;
      out.push(item);
    } else {
      const comma = inner.indexOf(',', i);
      out.push(inner.slice(i, comma < 0 ? inner.length : comma).trim());
      i = comma < 0 ? inner.length : comma;
    }
    // An item must be followed by a comma or the end, which refuses text after a closing quote, as
    // in `"a"b`.
    if (i < inner.length && inner[i] !== ',') return undefined;
    i++;
  }
  return out;
}

/** Column filters (`col=op.value`, `not.` allowed) as SQL on bound parameters numbered from `first`. */
/** One `op.value` (with `not.` allowed) on a column, as SQL on bound parameters; undefined when it does not parse. */
function condition(table: Table, col: Column, raw: string, bind: (v: string) => string): string | undefined {
  // `not.eq.5` is cut to `eq.5`, then split at its first dot into operator `eq` and argument `5`.
  // Later dots belong to the argument, so `eq.1.5` compares with `1.5`. Without a dot the operator
  // is empty and matches no branch.
  const negated = raw.startsWith('not.');
  const value = negated ? raw.slice(4) : raw;
  const dot = value.indexOf('.');
  const op = dot < 0 ? '' : value.slice(0, dot);
  const arg = value.slice(dot + 1);
  const c = qualified(table, col.name);
  let sql: string;
  const is = IS.get(arg.toLowerCase());
  // The value is bound as text and cast to the column's type inside the database. Without the
  // first cast PostgreSQL would give the parameter the column's type; with it, a value that does
  // not fit fails as an ordinary cast error of the statement.
  if (COMPARE.has(op)) sql = `${c} ${COMPARE.get(op)} ${bind(arg)}::text::${col.type}`;
  else if (op === 'like' || op === 'ilike') sql = `${c} ${op} ${bind(arg.replaceAll('*', '%'))}::text`;
  else if (op === 'match' || op === 'imatch') sql = `${c} ${op === 'match' ? '~' : '~*'} ${bind(arg)}::text`;
  else if (op === 'isdistinct') sql = `${c} is distinct from ${bind(arg)}::text::${col.type}`;
  else if (op === 'is' && is) sql = `${c} is ${is}`;
  else if (op === 'in' && arg.startsWith('(') && arg.endsWith(')') && listItems(arg.slice(1, -1))) {
    // The whole list travels as one JSON array in one parameter, so the statement's text does not
    // change with its length: `in.(1,2)` binds `["1","2"]`, which is unpacked to text and cast to
    // an array of the column's type.
    const items = listItems(arg.slice(1, -1))!;
    sql = `${c} = any(array(select json_array_elements_text(${bind(JSON.stringify(items))}::text::json))::${col.type}[])`;
  } else {
    // No branch that binds ends here, so a filter that does not parse leaves no parameter behind.
    return undefined;
  }
  // The parentheses make `not` cover the whole condition. By SQL's rules a null column makes both
  // `eq` and `not.eq` null, so such a row matches neither.
  return negated ? `not (${sql})` : sql;
}

const parseError = (what: string, raw: string): ErrorBody =>
  pgrst('PGRST100', `"failed to parse ${what} (${raw})" (line 1, column 1)`, 'unexpected end of input');

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and `and=(…)`, `not.` before either; a quoted value keeps its commas. */
function logicTree(table: Table, op: 'and' | 'or', list: string, bind: (v: string) => string): string | ErrorBody {
  // The outer parentheses are required at each level; the recursion passes a nested group with its
  // own still on.
  if (!list.startsWith('(') || !list.endsWith(')')) return parseError('logic tree', `${op}=${list}`);
  const parts: string[] = [];
  for (const item of splitTop(list.slice(1, -1))) {
    const nested = /^(not\.)?(and|or)(\(.*\))$/.exec(item);
    if (nested) {
      // The same `bind` goes down the recursion, so parameters are numbered in the order the
      // conditions are read, across all levels.
      const sql = logicTree(table, nested[2] as 'and' | 'or', nested[3], bind);
      if (typeof sql !== 'string') return sql;
      // A nested result comes back in parentheses already, so a plain `not` in front negates the
      // entire group.
      parts.push(nested[1] ? `not ${sql}` : sql);
      continue;
    }
    const dot = item.indexOf('.');
    const col = dot < 0 ? undefined : table.byName.get(item.slice(0, dot));
    if (!col) return dot < 0 ? parseError('logic tree', `${op}=${list}`) : unknownColumn(table, item.slice(0, dot));
    // Unwraps a value quoted right up to the end of the item: `eq."a,b"` becomes `eq.a,b`, and a
    // backslash gives way to the character after it. An `in.("a","b")` ends in a parenthesis, does
    // not match, and keeps its quotes for `listItems`.
    const raw = item.slice(dot + 1).replace(/\.("(?:[^"\\]|\\.)*")$/, (_, q: string) => `.${q.slice(1, -1).replace(/\\(.)/g, '$1')}`);
    const sql = condition(table, col, raw, bind);
    if (sql === undefined) return parseError('logic tree', `${op}=${list}`);
    parts.push(sql);
  }
  return `(${parts.join(` ${op} `)})`;
}

/** Column filters (`col=op.value`) and logic trees as SQL on bound parameters numbered from `first`. */
function filtersOf(table: Table, query: URLSearchParams, first: number): { where: string[]; params: string[] } | ErrorBody {
  const where: string[] = [];
  const params: string[] = [];
  // `first` is the number of the first value bound here: 2 when only the headers precede the
  // filters, 3 when a body sits at `$2`. The push comes first, hence the minus one.
  const bind = (v: string): string => { params.push(v); return `$${first + params.length - 1}`; };
  // A repeated key adds one condition per occurrence, and the callers join them with `and`:
  // `a=gt.1&a=lt.5` is a range.
  for (const [key, raw] of query) {
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      const sql = logicTree(table, logic[2] as 'and' | 'or', raw, bind);
      if (typeof sql !== 'string') return sql;
      where.push(logic[1] ? `not ${sql}` : sql);
      continue;
    }
    if (RESERVED.has(key)) continue;
    const col = table.byName.get(key);
    // A key that is neither reserved nor a column is an error, so a misspelt filter cannot
    // silently widen a read, an update or a delete.
    if (!col) return unknownColumn(table, key);
    const sql = condition(table, col, raw, bind);
    if (sql === undefined) {
      // The reported column is 5 after `not.`, because that prefix takes four characters.
      return pgrst('PGRST100', `"failed to parse filter (${raw})" (line 1, column ${raw.startsWith('not.') ? 5 : 1})`, 'unexpected end of input');
    }
    where.push(sql);
  }
  return { where, params };
}

function orderOf(table: Table, query: URLSearchParams): string | ErrorBody {
  const value = query.get('order');
  // The result is pasted straight after the `where` clause: empty without an order, otherwise with
  // its own leading space.
  if (value === null) return '';
  const terms: string[] = [];
  for (const term of value.split(',')) {
    const [col, dir = 'asc', nulls, extra] = term.trim().split('.');
    if (!table.byName.has(col)) return unknownColumn(table, col);
    // Direction and null placement become statement text and cannot be bound, so they must match
    // these fixed words.
    if (!['asc', 'desc'].includes(dir) || (nulls && !['nullsfirst', 'nullslast'].includes(nulls)) || extra) {
      return pgrst('PGRST100', `"failed to parse order (${term})" (line 1, column 1)`, 'unexpected end of input');
    }
    // `slice(5)` drops `nulls` from the word: `a.desc.nullslast` ends as `desc nulls last`.
    terms.push(`${qualified(table, col)} ${dir}${nulls ? ` nulls ${nulls.slice(5)}` : ''}`);
  }
  return ` order by ${terms.join(', ')}`;
}

/**
 * Tells an error from a result by its `code` and `message` keys. Field lists, strings and the
 * filters' `where` and `params` object have neither, so a new result type must not carry both.
 */
const failed = (v: unknown): v is ErrorBody => typeof v === 'object' && v !== null && 'code' in v && 'message' in v;

/**
 * Lists of the shape the site asks for (JSON, columns by their own names, each once, uncast) are kept;
 * any other answer is made for its request alone.
 */
function keptShape(cols: Field[], call: RestCall): boolean {
  // `select=id,name` passes, while `n:name`, `id::text` and `id,id` do not. Single-object answers
  // pass as well, since only CSV is ruled out by kind.
  return call.media.kind !== 'csv' && cols.every((f) => f.key === f.col && !f.cast)
    && new Set(cols.map((f) => f.col)).size === cols.length;
}

/** What a kept answer holds: its text, its first row, and as much again for the compressed forms it may make. */
const weight = (a: ListAnswer): number => 2 * a.body.plain.length + 2 * (a.one?.length ?? 0);

/**
 * Each part of the query is checked before the database is asked, and the first error is the
 * answer. Rows and total then come from a single statement, so they describe the same state of the
 * table; status and headers are worked out afterwards, for kept and fresh answers alike.
 */
async function readRows(req: IncomingMessage, res: ServerResponse, table: Table, query: URLSearchParams, call: RestCall): Promise<void> {
  const cols = selected(table, query);
  if (failed(cols)) return sendError(res, 400, cols);
  const filters = filtersOf(table, query, 2);
  if (failed(filters)) return sendError(res, 400, filters);
  const order = orderOf(table, query);
  if (failed(order)) return sendError(res, 400, order);
  const page = pageOf(res, query);
  if (!page) return;
  const prefs = preferences(req);
  // The fixed first term means the clause is never empty, and it refers to the `ctx` row that the
  // outer `from` supplies, since the subqueries themselves select only from the table.
  const where = ` where ${['ctx.headers is not null', ...filters.where].join(' and ')}`;
  const csv = call.media.kind === 'csv';
  const tail = `${where}${order} limit ${page.limit} offset ${page.offset}`;
  // Only the JSON form binds its keys. In CSV a key is a column alias, which SQL takes as a quoted
  // identifier and not as a parameter.
  const keys = binder(filters.params.length);
  const rows = csv
    ? `select ${cols.map((f) => `${fieldSql(table, f)} as ${ident(f.key)}`).join(', ')} from ${table.sql}${tail}`
    : `select ${rowObject(table, cols, call.media.stripNulls, keys.bind)} as r from ${table.sql}${tail}`;
  const params = [...filters.params, ...keys.values];
  // The total uses the filters without limit or offset, and thus the same parameters again. When
  // no count was asked for, a typed null keeps the column in place and spares the second scan.
  const total = prefs.count ? `(select count(*) from ${table.sql}${where})::int` : 'null::int';
  // CSV as PostgREST writes it: each row's record text without its parentheses, one a line
  const value = csv
    ? `(select array[coalesce(string_agg(substring(t::text, 2, length(t::text) - 2), E'\\n'), ''), count(*)::text] from (${rows}) t)`
    : `(select json_agg(t.r) from (${rows}) t)`;
  // `offset 0` keeps PostgreSQL from merging the inner select into the outer one. The outer select
  // reads `x.v` more than once, and after a merge each mention could run the row query again.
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
  // Limit, offset and the count are part of the text and the filter values are in `params`, so
  // both make up the key. JSON escapes a NUL, so the separator cannot occur in the second half. A
  // list and a single-object request with equal text share an entry, which is why the answer also
  // holds its first row.
  const answer = lists ? await lists.of(table.name).get(`${text}\0${JSON.stringify(params)}`, load, weight) : await load();
  const n = answer.rows;
  const counted = answer.total;
  // Only an offset beyond the total is refused: with 10 rows, offset 10 gives an empty page and 11
  // gives 416. Without a count there is no total to compare with, and the page is simply empty.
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
    // `n` counts the rows of the page and not all matches, so `limit=1` lets a wider filter answer
    // as one object.
    if (n !== 1) return sendError(res, 406, singularError(n));
    return sendJsonText(res, 200, String(answer.one), headers);
  }
  // A page of 10 out of 25 answers 206. Without a requested count the status is 200 however many
  // rows remain.
  const partial = counted !== undefined && n < counted;
  sendJsonText(res, partial ? 206 : 200, answer.body, headers);
}

type Write = 'insert' | 'put' | 'update' | 'delete';

/** Column names of `columns="a","b"`, if given. */
function columnsParam(query: URLSearchParams): string[] | undefined {
  // A missing parameter gives undefined, and the caller falls back to the keys of the first row; a
  // present but empty one gives an empty list, which counts as given.
  const v = query.get('columns');
  return v === null ? undefined : v.split(',').map((s) => s.trim().replace(/^"(.*)"$/, '$1')).filter(Boolean);
}

async function writeRows(
  req: IncomingMessage, res: ServerResponse, table: Table, query: URLSearchParams, call: RestCall, kind: Write,
): Promise<void> {
  const prefs = preferences(req);
  // An insert has no rows to filter, so its other parameters are dropped here; otherwise one that
  // is no column would be refused as an unknown filter.
  const filterQuery = new URLSearchParams([...query].filter(([k]) => kind !== 'insert' || k === 'select'));
  // A delete has no body, so its filters start at `$2`; an update keeps `$2` for the body. A put's
  // filters are parsed as a check and then compared with the payload, but they do not enter its
  // statement.
  const filters = filtersOf(table, filterQuery, kind === 'delete' ? 2 : 3);
  if (failed(filters)) return refuse(req, res, 400, filters);
  if (kind === 'put') {
    // a PUT names exactly one row by its whole primary key
    const pk = table.columns.filter((c) => c.primaryKey).map((c) => c.name);
    // Repeated keys are counted separately, so `id=eq.1&id=eq.2` has two keys and fails against a
    // one-column primary key.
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
  // Up to here the body is unread, so errors go through `refuse`, which drains it. Once `jsonBody`
  // has run, they use `sendError` directly.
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
    // A lone object is treated as a list of one. An empty body parses to undefined, which is not
    // an object and gets the 400 below.
    const rows = Array.isArray(body.value) ? body.value : [body.value];
    // Update and put take a bare object only; even an array of one is refused.
    if (!rows.every(isObject) || ((kind === 'update' || kind === 'put') && !isObject(body.value))) {
      return sendError(res, 400, pgrst('PGRST102', 'Empty or invalid json'));
    }
    const listed = kind === 'insert' ? columnsParam(query) : undefined;
    names = listed ?? (rows.length ? Object.keys(rows[0]) : []);
    // The names become identifiers in the statement, so each must be a column of the table,
    // whether it came from `columns` or from the first row.
    const unknown = names.find((k) => !table.byName.has(k));
    if (unknown) return sendError(res, 400, pgrst('PGRST204', `Could not find the '${unknown}' column of '${table.name}' in the schema cache`));
    // The first row decides the columns, so every other row must have the same keys: `{a,b}`
    // followed by `{a}` fails on the count. With `columns` given, rows may differ.
    if (!listed && rows.some((r) => Object.keys(r).length !== names.length || !names.every((k) => k in r))) {
      return sendError(res, 400, pgrst('PGRST102', 'All object keys must match'));
    }
    if (kind === 'put') {
      const row = rows[0];
      const pk = table.columns.filter((c) => c.primaryKey);
      // Both sides are compared as text: a payload `id` of 7 matches `id=eq.7` once the three
      // characters of `eq.` are cut. The filter is known to exist from the earlier primary key
      // check.
      if (!pk.every((c) => String(row[c.name]) === filterQuery.get(c.name)!.slice(3))) {
        return sendError(res, 400, pgrst('PGRST115', 'Payload values do not match URL in primary key column(s)'));
      }
    }
    // The body goes out as an array even for one object, because the insert unpacks it with
    // `json_array_elements`.
    bodyText = JSON.stringify(rows);
    if (kind === 'update' && names.length === 0) {
      // nothing to change: no statement, as the hosted service answers an empty PATCH
      return sendEmpty(res, 204, { 'Content-Range': '*/*' });
    }
  }

  const where = ['ctx.headers is not null', ...filters.where].join(' and ');
  // How many parameters sit between the headers and the keys, in step with `params` below. An
  // update with two filters has the body at `$2` and the filters at `$3` and `$4`; `before` is 3,
  // and the first key becomes `$5`.
  const before = kind === 'delete' ? filters.params.length : kind === 'update' ? 1 + filters.params.length : 1;
  const keys = binder(before);
  // With no rows wanted, each written row returns the constant 1. It can still be counted, and no
  // column is read, so `returning` asks for no select right.
  const returning = wantsRows ? rowObject(table, cols, call.media.stripNulls, keys.bind) : '1';
  let statement: string;
  const applied: Preferences = {};
  if (kind === 'insert' || kind === 'put') {
    const missingDefault = prefs.missing === 'default' && kind === 'insert';
    if (missingDefault) applied.missing = 'default';
    // `?` tests whether the row's JSON has the key, so an explicit null stays null and only an
    // absent key takes the column's default. This matters with `columns`, since otherwise all rows
    // carry every name.
    const exprs = names.map((n) => {
      const col = table.byName.get(n)!;
      return missingDefault
        ? `case when e.value::jsonb ? ${keys.bind(n)}::text then r.${ident(n)} else ${col.default ?? 'null'} end`
        : `r.${ident(n)}`;
    });
    // Each array element is turned into a record of the table's own row type, so PostgreSQL
    // converts the values; keys that are absent come out as null.
    const source = ` from ${requestContext(true)}, lateral json_array_elements(ctx.body) as e,`
      + ` lateral json_populate_record(null::${table.sql}, e.value) as r`;
    let conflict = '';
    const resolution = kind === 'put' ? 'merge-duplicates' : prefs.resolution;
    const target = query.get('on_conflict')?.split(',').map((s) => s.trim())
      ?? table.columns.filter((c) => c.primaryKey).map((c) => c.name);
    // A table without a primary key and no `on_conflict` leaves the target empty; the clause is
    // then omitted, and a duplicate fails as in any insert.
    if (resolution && target.length) {
      const unknown = target.find((t) => !table.byName.has(t));
      if (unknown) return sendError(res, 400, unknownColumn(table, unknown));
      if (kind === 'insert') applied.resolution = resolution;
      // `do update set` needs at least one assignment, so a write without columns falls back to
      // `do nothing`. Rows skipped that way are not returned, and so are missing from the answer
      // and its count.
      conflict = resolution === 'ignore-duplicates' || names.length === 0
        ? ` on conflict (${target.map(ident).join(', ')}) do nothing`
        : ` on conflict (${target.map(ident).join(', ')}) do update set ${names.map((n) => `${ident(n)} = excluded.${ident(n)}`).join(', ')}`;
    }
    // Without names the select has no columns, and every element inserts a row of defaults: the
    // body `{}` adds one.
    statement = names.length
      ? `insert into ${table.sql} (${names.map(ident).join(', ')}) select ${exprs.join(', ')}${source}${conflict} returning ${returning}`
      : `insert into ${table.sql} select${source}${conflict} returning ${returning}`;
  } else if (kind === 'update') {
    statement = `update ${table.sql} set ${names.map((n) => `${ident(n)} = r.${ident(n)}`).join(', ')}`
      + ` from ${requestContext(true)}, lateral json_populate_record(null::${table.sql}, ctx.body) as r`
      + ` where ${where} returning ${returning}`;
    // The update reads the body as one record, so the array built above is replaced by the text as
    // it was sent.
    bodyText = body.text;
  } else {
    // `using` brings `ctx` into scope, which the first term of `where` needs.
    statement = `delete from ${table.sql} using ${requestContext(false)} where ${where} returning ${returning}`;
  }
  // With three rows the text is `pgrst_singular:3`, whose cast to an integer fails and undoes the
  // write; `singularCount` gets the 3 back from the message. With exactly one row the column is
  // null.
  const single = wantsRows && call.media.kind === 'object'
    ? `, case when count(*) <> 1 then ('${SINGULAR_MARK}' || count(*))::int end as singular` : '';
  // The closing ` as r` names the returned expression, so `statement` must end with it. The
  // aggregates yield one row even when nothing was written: `v` is then `[]`, `one` null and `n`
  // 0.
  const text = `with w as (${statement} as r) select coalesce(json_agg(w.r), '[]'::json)::text as v,`
    + ` (json_agg(w.r) -> 0)::text as one, count(*)::int as n${single} from w`;
  // The order must match the numbers given out earlier: body, filters, then keys, with the headers
  // passed separately as `$1`.
  const params = [...(kind === 'delete' ? filters.params : kind === 'update' ? [bodyText, ...filters.params] : [bodyText]), ...keys.values];
  const [row] = await call.ctx.db.anon(call.ctx.headers, text, params);
  const n = Number(row.n);
  if (prefs.return) applied.return = prefs.return;
  if (prefs.count) applied.count = prefs.count;
  // For a write the count is the number of rows the statement returned, not a separate count of
  // the table.
  const counted = prefs.count ? n : undefined;
  const range = kind === 'update' ? contentRange(0, n, counted) : `*/${counted ?? '*'}`;
  const headers = { 'Content-Range': range, ...appliedHeader(applied) };
  const created = kind === 'insert' || kind === 'put';
  // Without a representation there is no body, so the media type and schema headers are left out.
  if (!wantsRows) return sendEmpty(res, created ? 201 : 204, headers);
  const json = call.media.kind === 'object' ? String(row.one) : String(row.v);
  sendJsonText(res, created ? 201 : 200, json, { ...headers, ...bodyHeaders(call) });
}
