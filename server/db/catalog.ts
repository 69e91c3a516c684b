// What the database offers to `anon`, read once at start: procedures, the table's columns, type names, the bucket's rules.
import type { Db } from './types.ts';

export interface Param { name: string; type: string }
export interface Procedure {
  name: string;
  params: Param[];
  /** Names of the parameters without a default: a call must give all of them. */
  required: Set<string>;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Not stable or immutable: the call may write, so it runs read-write, and only when POSTed. */
  volatile: boolean;
  /** The statements built for this procedure, by the argument names they take. */
  statements: Map<string, string>;
}
export interface Column {
  name: string; type: string; readable: boolean; writable: boolean;
  /** The column's default as SQL, for inserts that ask for defaults in place of missing values. */
  default: string | null;
  primaryKey: boolean;
}
export interface BucketRule { prefix: string; mimeTypes: string[]; maxBytes: number }

export interface Catalog {
  procedures: Map<string, Procedure[]>;
  /** Tables served over REST, by name, with their columns in table order. */
  tables: Map<string, Column[]>;
  buckets: Map<string, BucketRule[]>;
  /** Names a `select=` cast may use: one lower-case identifier each. */
  types: Set<string>;
}

export const REST_TABLES = ['ov_sounds'];

const PROCEDURES = `
select json_build_object(
  'name', p.proname,
  'names', coalesce(to_json(p.proargnames), '[]'::json),
  'modes', to_json(p.proargmodes),
  'types', (select coalesce(json_agg(format_type(t, null) order by i), '[]'::json)
            from unnest(p.proargtypes::oid[]) with ordinality u(t, i)),
  'defaults', p.pronargdefaults,
  'set', p.proretset,
  'void', p.prorettype = 'pg_catalog.void'::pg_catalog.regtype,
  'volatile', p.provolatile = 'v'
)::text as f
from pg_catalog.pg_proc p
join pg_catalog.pg_namespace n on n.oid = p.pronamespace
where n.nspname = 'public' and p.prokind = 'f' and p.provariadic = 0
  and has_function_privilege('anon', p.oid, 'EXECUTE')`;

const COLUMNS = `
select coalesce(json_agg(json_build_object(
  'name', a.attname,
  'type', format_type(a.atttypid, a.atttypmod),
  'readable', has_column_privilege('anon', a.attrelid, a.attnum, 'SELECT'),
  'writable', has_column_privilege('anon', a.attrelid, a.attnum, 'INSERT'),
  'default', pg_get_expr(d.adbin, d.adrelid),
  'primaryKey', exists (select 1 from pg_catalog.pg_index i
                        where i.indrelid = a.attrelid and i.indisprimary and a.attnum = any(i.indkey))
  ) order by a.attnum), '[]'::json)::text as c
from pg_catalog.pg_attribute a
left join pg_catalog.pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
where a.attrelid = to_regclass($1) and a.attnum > 0 and not a.attisdropped`;

const RULES = `
select coalesce(json_agg(json_build_object('bucket', bucket_id, 'prefix', prefix, 'mimeTypes', mime_types,
  'maxBytes', max_bytes) order by bucket_id, prefix), '[]'::json)::text as r
from private.bucket_rules`;

// Base types, domains, enums and ranges by their one-word names; row types and pseudo-types are no cast target.
const TYPES = `
select coalesce(json_agg(distinct t.typname::text), '[]'::json)::text as t
from pg_catalog.pg_type t
join pg_catalog.pg_namespace n on n.oid = t.typnamespace
where n.nspname in ('pg_catalog', 'public') and t.typtype in ('b', 'd', 'e', 'r', 'm')
  and t.typname ~ '^[a-z_][a-z0-9_]*$'`;

/** The one-word spellings of built-in types that the SQL grammar knows by another name (`integer` is int4). */
const SQL_TYPE_WORDS = ['int', 'integer', 'smallint', 'bigint', 'real', 'float', 'boolean', 'decimal', 'dec', 'character'];

interface RawProc { name: string; names: string[]; modes: string[] | null; types: string[]; defaults: number; set: boolean; void: boolean; volatile: boolean }

export async function loadCatalog(db: Db): Promise<Catalog> {
  const procedures = new Map<string, Procedure[]>();
  for (const row of await db.owner(PROCEDURES)) {
    const raw = JSON.parse(String(row.f)) as RawProc;
    // proargnames also names OUT parameters when modes are given; proargtypes holds only the inputs.
    const inputNames = raw.modes ? raw.names.filter((_, i) => raw.modes![i] === 'i' || raw.modes![i] === 'b') : raw.names;
    const params = raw.types.map((type, i) => ({ name: inputNames[i] ?? '', type }));
    if (params.some((p) => p.name === '')) continue; // unnamed parameters cannot be called by name
    const proc: Procedure = {
      name: raw.name,
      params,
      required: new Set(params.slice(0, params.length - raw.defaults).map((p) => p.name)),
      returnsSet: raw.set,
      returnsVoid: raw.void,
      volatile: raw.volatile,
      statements: new Map(),
    };
    procedures.set(raw.name, [...(procedures.get(raw.name) ?? []), proc]);
  }
  const tables = new Map<string, Column[]>();
  for (const name of REST_TABLES) {
    const [row] = await db.owner(COLUMNS, [`public.${name}`]);
    const columns = JSON.parse(String(row.c)) as Column[];
    if (columns.length) tables.set(name, columns);
  }
  const buckets = new Map<string, BucketRule[]>();
  const [rules] = await db.owner(RULES);
  for (const r of JSON.parse(String(rules.r)) as Array<BucketRule & { bucket: string }>) {
    buckets.set(r.bucket, [...(buckets.get(r.bucket) ?? []), { prefix: r.prefix, mimeTypes: r.mimeTypes, maxBytes: r.maxBytes }]);
  }
  const [types] = await db.owner(TYPES);
  return { procedures, tables, buckets, types: new Set([...JSON.parse(String(types.t)) as string[], ...SQL_TYPE_WORDS]) };
}

/** The signature that takes exactly these argument names, if any. */
export function pickProcedure(candidates: Procedure[] | undefined, names: string[]): Procedure | undefined {
  return candidates?.find((p) => {
    const known = new Set(p.params.map((x) => x.name));
    return names.every((n) => known.has(n)) && [...p.required].every((n) => names.includes(n));
  });
}

export const ident = (name: string): string => `"${name.replaceAll('"', '""')}"`;
