// The query language of the REST table as PostgREST reads it: select lists, casts, filters, logic trees and
// order, each turned into SQL fragments on bound parameters (or the error the hosted service gives). No I/O.
import { ident, type Column } from '../db/catalog.ts';
import { pgrst, type ErrorBody } from './errors.ts';

// Maps, so that a request's word can only ever pick one of these (an object would also answer `constructor`)
const COMPARE = new Map(Object.entries({ eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }));
const IS = new Map(Object.entries({ null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }));

/** Reserved query parameters: never a procedure's argument or a column filter. */
export const RESERVED = new Set(['select', 'columns', 'order', 'limit', 'offset', 'and', 'or', 'on_conflict']);

export interface Table { name: string; columns: Column[]; byName: Map<string, Column>; sql: string; types: Set<string> }

/** A table served over REST, as the statements refer to it; `types` are the names a cast may use. */
export function tableOf(name: string, columns: Column[], types: Set<string>): Table {
  return { name, columns, byName: new Map(columns.map((c) => [c.name, c])), sql: `public.${ident(name)}`, types };
}

export const unknownColumn = (table: Table, col: string): ErrorBody => pgrst('42703', `column ${table.name}.${col} does not exist`);
const qualified = (table: Table, col: string): string => `${ident(table.name)}.${ident(col)}`;

/** A selected column: the key it answers under (`alias:col`) and a cast (`col::text`), if any. */
export interface Field { key: string; col: string; cast?: string }

/** Splits on commas outside parentheses and double quotes. */
function splitTop(list: string): string[] {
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
export function selected(table: Table, query: URLSearchParams): Field[] | ErrorBody {
  const out: Field[] = [];
  const list = query.get('select') ?? '';
  if (list.length > SELECT_MAX) {
    return pgrst('PGRST100', '"failed to parse select parameter" (line 1, column 1)', `select= takes at most ${SELECT_MAX} characters`);
  }
  const items = splitTop(list);
  for (const item of items.length ? items : ['*']) {
    if (/(^|[.:])(count|sum|avg|max|min)\(\)/.test(item)) return pgrst('PGRST123', 'Use of aggregate functions is not allowed');
    const embed = /^(?:[^:(]+:)?([^(!]+)(?:![^(]*)?\(/.exec(item);
    if (embed) {
      const other = embed[1].trim();
      return pgrst('PGRST200', `Could not find a relationship between '${table.name}' and '${other}' in the schema cache`,
        `Searched for a foreign key relationship between '${table.name}' and '${other}' in the schema 'public', but no matches were found.`);
    }
    if (item === '*') {
      out.push(...table.columns.map((c) => ({ key: c.name, col: c.name })));
      continue;
    }
    const colon = item.search(/(?<!:):(?!:)/);
    const alias = colon > 0 ? item.slice(0, colon).trim() : undefined;
    if (alias !== undefined && alias.length > ALIAS_MAX) return selectError(item, `an alias takes at most ${ALIAS_MAX} characters`);
    // statement text ends at a NUL, so it may never reach one; as a bound key the database refuses it so
    if (alias?.includes('\0')) return pgrst('22021', 'invalid byte sequence for encoding "UTF8": 0x00');
    const rest = alias === undefined ? item : item.slice(colon + 1).trim();
    const [col, rawCast, extra] = rest.split('::').map((x) => x.trim());
    const cast = rawCast === undefined ? undefined : CAST.exec(rest.slice(rest.indexOf('::') + 2));
    if (extra !== undefined || (rawCast !== undefined && !cast)) return selectError(item);
    if (!table.byName.has(col)) return unknownColumn(table, col);
    let type: string | undefined;
    if (cast) {
      // folded as PostgreSQL folds an unquoted name, and written into the statement only once known
      const name = cast[1].toLowerCase();
      if (!table.types.has(name)) return pgrst('42704', `type "${name}" does not exist`);
      type = `${name}${cast[2] ?? ''}`;
    }
    out.push({ key: alias ?? col, col, ...(type ? { cast: type } : {}) });
  }
  return out;
}

export const fieldSql = (table: Table, f: Field): string => `${qualified(table, f.col)}${f.cast ? `::${f.cast}` : ''}`;

/** One JSON object per row, keys in the order asked for and bound as values; column grants apply to each column named. */
export function rowObject(table: Table, fields: Field[], stripNulls: boolean, bind: (v: string) => string): string {
  const obj = `json_build_object(${fields.map((f) => `${bind(f.key)}::text, ${fieldSql(table, f)}`).join(', ')})`;
  return stripNulls ? `json_strip_nulls(${obj})` : obj;
}

/** A binder that numbers parameters after the `taken` ones (and the request's headers, always `$1`). */
export function binder(taken: number): { bind: (v: string) => string; values: string[] } {
  const values: string[] = [];
  return { values, bind: (v) => { values.push(v); return `$${1 + taken + values.length}`; } };
}

/** Items of `in.(a,"b,c")`: commas split, double quotes keep commas and escape with a backslash. */
function listItems(inner: string): string[] | undefined {
  const out: string[] = [];
  let i = 0;
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let item = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        item += inner[i++];
      }
      if (inner[i] !== '"') return undefined;
      i++;
      out.push(item);
    } else {
      const comma = inner.indexOf(',', i);
      out.push(inner.slice(i, comma < 0 ? inner.length : comma).trim());
      i = comma < 0 ? inner.length : comma;
    }
    if (i < inner.length && inner[i] !== ',') return undefined;
    i++;
  }
  return out;
}

/** One `op.value` (with `not.` allowed) on a column, as SQL on bound parameters; undefined when it does not parse. */
function condition(table: Table, col: Column, raw: string, bind: (v: string) => string): string | undefined {
  const negated = raw.startsWith('not.');
  const value = negated ? raw.slice(4) : raw;
  const dot = value.indexOf('.');
  const op = dot < 0 ? '' : value.slice(0, dot);
  const arg = value.slice(dot + 1);
  const c = qualified(table, col.name);
  let sql: string;
  const is = IS.get(arg.toLowerCase());
  if (COMPARE.has(op)) sql = `${c} ${COMPARE.get(op)} ${bind(arg)}::text::${col.type}`;
  else if (op === 'like' || op === 'ilike') sql = `${c} ${op} ${bind(arg.replaceAll('*', '%'))}::text`;
  else if (op === 'match' || op === 'imatch') sql = `${c} ${op === 'match' ? '~' : '~*'} ${bind(arg)}::text`;
  else if (op === 'isdistinct') sql = `${c} is distinct from ${bind(arg)}::text::${col.type}`;
  else if (op === 'is' && is) sql = `${c} is ${is}`;
  else if (op === 'in' && arg.startsWith('(') && arg.endsWith(')') && listItems(arg.slice(1, -1))) {
    const items = listItems(arg.slice(1, -1))!;
    sql = `${c} = any(array(select json_array_elements_text(${bind(JSON.stringify(items))}::text::json))::${col.type}[])`;
  } else {
    return undefined;
  }
  return negated ? `not (${sql})` : sql;
}

const parseError = (what: string, raw: string): ErrorBody =>
  pgrst('PGRST100', `"failed to parse ${what} (${raw})" (line 1, column 1)`, 'unexpected end of input');

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and `and=(…)`, `not.` before either; a quoted value keeps its commas. */
function logicTree(table: Table, op: 'and' | 'or', list: string, bind: (v: string) => string): string | ErrorBody {
  if (!list.startsWith('(') || !list.endsWith(')')) return parseError('logic tree', `${op}=${list}`);
  const parts: string[] = [];
  for (const item of splitTop(list.slice(1, -1))) {
    const nested = /^(not\.)?(and|or)(\(.*\))$/.exec(item);
    if (nested) {
      const sql = logicTree(table, nested[2] as 'and' | 'or', nested[3], bind);
      if (typeof sql !== 'string') return sql;
      parts.push(nested[1] ? `not ${sql}` : sql);
      continue;
    }
    const dot = item.indexOf('.');
    const col = dot < 0 ? undefined : table.byName.get(item.slice(0, dot));
    if (!col) return dot < 0 ? parseError('logic tree', `${op}=${list}`) : unknownColumn(table, item.slice(0, dot));
    const raw = item.slice(dot + 1).replace(/\.("(?:[^"\\]|\\.)*")$/, (_, q: string) => `.${q.slice(1, -1).replace(/\\(.)/g, '$1')}`);
    const sql = condition(table, col, raw, bind);
    if (sql === undefined) return parseError('logic tree', `${op}=${list}`);
    parts.push(sql);
  }
  return `(${parts.join(` ${op} `)})`;
}

/** Column filters (`col=op.value`) and logic trees as SQL on bound parameters numbered from `first`. */
export function filtersOf(table: Table, query: URLSearchParams, first: number): { where: string[]; params: string[] } | ErrorBody {
  const where: string[] = [];
  const params: string[] = [];
  const bind = (v: string): string => { params.push(v); return `$${first + params.length - 1}`; };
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
    if (!col) return unknownColumn(table, key);
    const sql = condition(table, col, raw, bind);
    if (sql === undefined) {
      return pgrst('PGRST100', `"failed to parse filter (${raw})" (line 1, column ${raw.startsWith('not.') ? 5 : 1})`, 'unexpected end of input');
    }
    where.push(sql);
  }
  return { where, params };
}

export function orderOf(table: Table, query: URLSearchParams): string | ErrorBody {
  const value = query.get('order');
  if (value === null) return '';
  const terms: string[] = [];
  for (const term of value.split(',')) {
    const [col, dir = 'asc', nulls, extra] = term.trim().split('.');
    if (!table.byName.has(col)) return unknownColumn(table, col);
    if (!['asc', 'desc'].includes(dir) || (nulls && !['nullsfirst', 'nullslast'].includes(nulls)) || extra) {
      return pgrst('PGRST100', `"failed to parse order (${term})" (line 1, column 1)`, 'unexpected end of input');
    }
    terms.push(`${qualified(table, col)} ${dir}${nulls ? ` nulls ${nulls.slice(5)}` : ''}`);
  }
  return ` order by ${terms.join(', ')}`;
}

export const failed = (v: unknown): v is ErrorBody => typeof v === 'object' && v !== null && 'code' in v && 'message' in v;

/** Column names of `columns="a","b"`, if given. */
export function columnsParam(query: URLSearchParams): string[] | undefined {
  const v = query.get('columns');
  return v === null ? undefined : v.split(',').map((s) => s.trim().replace(/^"(.*)"$/, '$1')).filter(Boolean);
}
