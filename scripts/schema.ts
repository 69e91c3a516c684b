// Writes supabase/schema/: the schema as it stands after every migration, one file per area, read from the
// catalogue of a throw-away embedded database that the gateway's own migrator has migrated.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { MIGRATIONS_DIR, migrate } from '../server/db/migrate.ts';

export const SCHEMA_DIR = fileURLToPath(new URL('../supabase/schema/', import.meta.url));

/** The schemas whose objects are written out; `_gateway` (the migrator's own) and `extensions` hold none of ours. */
const SCHEMAS = ['public', 'private', 'storage_rules'];

interface Area {
  file: string;
  /** What the file holds, its first line. */
  title: string;
  /** Objects by qualified name (`private.bottles`), schemas as `schema <name>`, extensions as `extension <name>`. */
  names: string[];
  /** Name prefixes (`public.ov_admin_`), for what a listed name does not place. */
  prefixes?: string[];
  /** Said once under the title. */
  note?: string;
}

// Every table, view, sequence and function belongs to one area; triggers go with their function, indexes,
// constraints, grants, policies and rows with their table. An object that no area names stops the script.
const AREAS: Area[] = [
  {
    file: 'foundation',
    title: 'Foundation: the schemas and extensions, the start-up settings, the client\'s address and network, the shared checks of ids and languages, and the request ids that make a retried write happen once.',
    note: 'The role anon (every site request\'s) is made where absent, and the migrating role is granted it.',
    names: [
      'schema extensions', 'schema private', 'extension pgcrypto',
      'private.settings', 'private.configure', 'private.configure_client_address', 'private.ensure_address_salt',
      'private.request_headers', 'private.client_net', 'private.client_country', 'private.address_network',
      'private.is_lang', 'private.check_client', 'private.check_vid', 'private.check_lang',
      'private.requests', 'private.request_seen', 'private.request_done',
    ],
  },
  {
    file: 'bottles',
    title: 'Bottles: throwing, catching, the one reply, reports, the sender\'s inbox and saved translations.',
    names: [
      'private.bottles', 'private.bottle_reports', 'private.message_body', 'private.throws_today',
      'private.net_throws_today', 'private.check_throw_limits', 'public.ov_send', 'public.ov_quota', 'public.ov_catch',
      'public.ov_reply', 'public.ov_report_bottle', 'public.ov_inbox', 'public.ov_save_translation',
      'private.catches', 'private.caught_fields', 'public.ov_caught', 'public.ov_throw_back',
    ],
  },
  {
    file: 'names',
    title: 'Display names: one per visitor, unique without regard to letter case.',
    names: ['private.names', 'public.ov_get_name', 'public.ov_set_name'],
  },
  {
    file: 'live',
    title: 'The live side: presence, the owner\'s broadcasts, visits and the public figures.',
    names: [
      'private.presence', 'private.presence_window', 'private.presence_now', 'public.ov_ping', 'public.ov_presence_now',
      'private.site_messages', 'private.messages_seen', 'public.ov_msgs_for', 'public.ov_msgs_seen',
      'public.ov_admin_broadcast', 'private.visits', 'private.visitors', 'private.visit_after_insert', 'public.ov_hit',
      'private.expired_bottles', 'private.bottle_tally', 'private.public_figures', 'public.ov_public_stats',
      'public.ov_site_info',
    ],
  },
  {
    file: 'totals',
    title: 'Running totals: the figures that the counter, the about page and the owner\'s statistics read, kept by the writes.',
    names: [
      'private.totals', 'private.total_slot', 'private.slot_of', 'private.total', 'private.fold_totals', 'private.ranked_totals', 'private.tally_parts', 'private.kept_parts',
      'private.bottle_all_parts', 'private.sound_parts', 'private.visitor_parts', 'private.bottles_totals',
      'private.expired_totals', 'private.sounds_totals', 'private.visitors_totals', 'private.visits_totals',
    ],
  },
  {
    file: 'sounds',
    title: 'Map sounds: the table the site reads and writes, the insert\'s limits, reports, and the list version.',
    names: [
      'public.ov_sounds', 'private.sound_origins', 'private.sound_reports', 'private.sound_before_insert',
      'public.ov_report', 'private.list_versions', 'private.bump_list_version',
      'private.view_tiles', 'private.view_list_max', 'private.sound_cells', 'private.sound_cell_parts', 'private.sounds_cells',
      'private.sound_fields', 'public.ov_sounds_view', 'public.ov_random_sound',
    ],
  },
  {
    file: 'owner',
    title: 'The owner: sign-in, its lockout and sessions, and the owner panel\'s views.',
    names: [
      'private.owner_tokens', 'private.owner_failures', 'private.token_hash', 'private.owner_ok', 'private.require_owner',
      'private.is_owner_token', 'private.password_key', 'private.password_ok', 'private.owner_locked',
      'private.origin_allowed', 'private.configure_site_origins', 'private.bottle_preview',
      'private.visitor_activity', 'private.refresh_visitors', 'private.touch_visitor', 'private.bottles_visitors',
      'private.presence_visitor', 'private.name_visitor', 'private.sounds_visitors',
    ],
    prefixes: ['public.ov_admin_'],
  },
  {
    file: 'moderation',
    title: 'Moderation: reported items as the owner reviews them, the owner\'s verdicts (keep, restore, remove), what a reporter still does not see, holds on clients and networks, withdrawals, and the log of the owner\'s actions.',
    names: [
      'private.moderation', 'private.reporter_hides', 'private.holds', 'private.owner_log',
      'private.auto_hold_until', 'private.client_held_until', 'private.held_until', 'private.hold_net',
      'private.moderation_item', 'private.sender_items',
      'public.ov_admin_reports', 'public.ov_admin_moderate', 'public.ov_admin_hold', 'public.ov_admin_sounds',
      'public.ov_admin_withdraw', 'public.ov_admin_log',
    ],
  },
  {
    file: 'text-filter',
    title: 'The text filter: text lengths and trimming as the page counts them, the normalised form, and the triggers that clean and filter every text a stranger reads.',
    names: [
      'private.text_units', 'private.trim_text', 'private.invisible_class', 'private.filter_form', 'private.bad_text',
      'private.is_blank', 'private.clean_text', 'private.bottle_texts', 'private.name_text', 'private.sound_place_text',
    ],
  },
  {
    file: 'maintenance',
    title: 'Maintenance, run hourly: expired bottles, old presence and limit bookkeeping, doomed objects.',
    names: ['private.maintain'],
  },
  {
    file: 'storage',
    title: 'Stored objects: the bucket\'s rules, the upload ledger and its bounds, and what the maintenance may delete.',
    note: 'On a hosted project only (where the schema storage exists) the migrations also make the bucket, its policies and the rights of its insert check: the last section.',
    names: [
      'schema storage_rules', 'private.bucket_rules', 'private.stored_objects', 'private.uploads',
      'private.store_limits', 'private.store_limits_update', 'private.admit_upload',
      'private.doomed_objects', 'private.forget_objects', 'private.drop_hosted_objects', 'storage_rules.upload_allowed',
      'private.objects_due', 'private.purge_objects',
      'private.upload_parts', 'private.uploads_totals', 'private.store_ceiling', 'private.store_max_bytes', 'private.configure_store',
      'private.doomed', 'private.recheck_objects', 'private.uploads_doom', 'private.bottles_doom', 'private.sounds_doom',
      'private.sound_reports_doom',
    ],
  },
  {
    file: 'limits',
    title: 'Limits: the numbers that bound a visitor, one row each of private.limits, and the locks their counts are taken under.',
    note: "The owner changes one with a single statement: update private.limits set value = 8 where name = 'throws_per_client_day';",
    names: [
      'private.limits', 'private.limit_value', 'private.limit_span', 'private.limit_lock', 'private.utc_day_end', 'private.limit_refused',
      'private.iso_time',
      'private.daily_throw_limit', 'private.network_presence_limit',
      'private.network_visit_limit', 'private.network_name_limit', 'private.owner_failure_ceiling', 'public.ov_limits',
    ],
  },
];

/** Tables whose rows the migrations write and whose rows are settings rather than data. */
const ROWS_OF = ['private.limits', 'private.bucket_rules', 'private.list_versions'];

const HEADER = [
  'Generated by `npm run schema` (scripts/schema.ts) from supabase/migrations/: do not edit it.',
  'Read it to see the schema as it stands after every migration. Change the schema by adding a migration,',
  'then run `npm run schema` and commit what it writes.',
];

type Q = <T = Record<string, unknown>>(text: string, params?: unknown[]) => Promise<T[]>;

function areaOf(name: string): Area | undefined {
  return AREAS.find((a) => a.names.includes(name)) ?? AREAS.find((a) => a.prefixes?.some((p) => name.startsWith(p)));
}

const PRIVILEGE_ORDER = ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER', 'USAGE', 'CREATE', 'EXECUTE'];

/** Rights beyond the owner's, as `grant … to …;` lines, and a PUBLIC right that the default gives but was taken back. */
async function grants(q: Q, acl: string, kind: 'f' | 'r' | 'n', owner: string, object: string): Promise<string[]> {
  const rows = await q<{ grantee: string; privilege: string }>(
    `select case when a.grantee = 0 then 'public' else pg_catalog.quote_ident(pg_catalog.pg_get_userbyid(a.grantee)) end as grantee,
            a.privilege_type as privilege
     from pg_catalog.aclexplode(coalesce($1::text::pg_catalog.aclitem[], pg_catalog.acldefault($2::text::"char", $3::text::pg_catalog.regrole::oid))) a
     where a.grantee <> $3::text::pg_catalog.regrole::oid`,
    [acl || null, kind, owner]);
  const by = new Map<string, string[]>();
  for (const r of rows) by.set(r.grantee, [...(by.get(r.grantee) ?? []), r.privilege]);
  const lines: string[] = [];
  if (kind === 'f' && !by.get('public')?.includes('EXECUTE')) lines.push(`revoke execute on ${object} from public;`);
  for (const grantee of [...by.keys()].sort()) {
    const privs = by.get(grantee)!.sort((a, b) => PRIVILEGE_ORDER.indexOf(a) - PRIVILEGE_ORDER.indexOf(b));
    lines.push(`grant ${privs.join(', ').toLowerCase()} on ${object} to ${grantee};`);
  }
  return lines;
}

interface Found {
  /** Sections by area, then by heading, in the order written. */
  sections: Map<Area, Map<string, string[]>>;
  /** Every grant line, to tell the hosted form's own. */
  grantLines: Set<string>;
}

const HEADINGS = ['schemas', 'tables', 'rows', 'views', 'sequences', 'functions', 'triggers', 'policies'] as const;
type Heading = (typeof HEADINGS)[number];

async function readCatalogue(q: Q): Promise<Found> {
  const sections = new Map<Area, Map<string, string[]>>();
  const grantLines = new Set<string>();
  const unplaced: string[] = [];
  const placed = new Set<string>();
  const put = (name: string, heading: Heading, text: string, area = areaOf(name)): void => {
    if (!area) {
      unplaced.push(name);
      return;
    }
    placed.add(name);
    const s = sections.get(area) ?? new Map<string, string[]>();
    sections.set(area, s);
    s.set(heading, [...(s.get(heading) ?? []), text]);
  };
  const granted = async (acl: string, kind: 'f' | 'r' | 'n', owner: string, object: string): Promise<string[]> => {
    const lines = await grants(q, acl, kind, owner, object);
    for (const l of lines) grantLines.add(l);
    return lines;
  };

  // schemas and extensions
  for (const s of await q<{ name: string; acl: string; owner: string }>(
    `select n.nspname as name, n.nspacl::text as acl, pg_catalog.pg_get_userbyid(n.nspowner) as owner
     from pg_catalog.pg_namespace n where n.nspname = any ($1) and n.nspname <> 'public' order by 1`,
    [[...SCHEMAS, 'extensions']])) {
    const object = `schema ${s.name}`;
    put(object, 'schemas', [`create schema ${s.name};`, ...await granted(s.acl, 'n', s.owner, object)].join('\n'));
  }
  for (const e of await q<{ name: string; schema: string }>(
    `select e.extname as name, n.nspname as schema from pg_catalog.pg_extension e
     join pg_catalog.pg_namespace n on n.oid = e.extnamespace where e.extname <> 'plpgsql' order by 1`)) {
    put(`extension ${e.name}`, 'schemas', `create extension ${e.name} with schema ${e.schema};`);
  }

  // tables, their columns, constraints, indexes, row security and rights
  const tables = await q<{ oid: number; name: string; acl: string; owner: string; rls: boolean; forced: boolean }>(
    `select c.oid::integer as oid, pg_catalog.format('%I.%I', n.nspname, c.relname) as name, c.relacl::text as acl,
            pg_catalog.pg_get_userbyid(c.relowner) as owner, c.relrowsecurity as rls, c.relforcerowsecurity as forced
     from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = any ($1) and c.relkind in ('r', 'p') order by pg_catalog.array_position($1::text[], n.nspname::text), 2`, [SCHEMAS]);
  const tableArea = new Map<number, Area | undefined>();
  for (const t of tables) {
    tableArea.set(t.oid, areaOf(t.name));
    const cols = await q<{ name: string; type: string; def: string | null; notnull: boolean; identity: string; generated: string; acl: string }>(
      `select pg_catalog.quote_ident(a.attname) as name, pg_catalog.format_type(a.atttypid, a.atttypmod) as type,
              pg_catalog.pg_get_expr(d.adbin, d.adrelid) as def, a.attnotnull as notnull, a.attidentity as identity,
              a.attgenerated as generated, a.attacl::text as acl
       from pg_catalog.pg_attribute a left join pg_catalog.pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
       where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`, [t.oid]);
    const cons = await q<{ name: string; def: string }>(
      `select pg_catalog.quote_ident(c.conname) as name, pg_catalog.pg_get_constraintdef(c.oid) as def
       from pg_catalog.pg_constraint c where c.conrelid = $1 and c.contype <> 'n' order by c.conname`, [t.oid]);
    const lines = cols.map((c) => {
      let l = `  ${c.name} ${c.type}`;
      if (c.identity) l += c.identity === 'a' ? ' generated always as identity' : ' generated by default as identity';
      if (c.def !== null) l += c.generated === 's' ? ` generated always as (${c.def}) stored` : ` default ${c.def}`;
      if (c.notnull) l += ' not null';
      return l;
    });
    lines.push(...cons.map((c) => `  constraint ${c.name} ${c.def}`));
    const out = [`create table ${t.name} (\n${lines.join(',\n')}\n);`];
    for (const i of await q<{ def: string }>(
      `select pg_catalog.pg_get_indexdef(i.indexrelid) as def from pg_catalog.pg_index i
       join pg_catalog.pg_class c on c.oid = i.indexrelid
       where i.indrelid = $1 and not exists (select 1 from pg_catalog.pg_constraint k where k.conindid = i.indexrelid)
       order by c.relname`, [t.oid])) out.push(`${i.def};`);
    if (t.rls) out.push(`alter table ${t.name} enable row level security;`);
    if (t.forced) out.push(`alter table ${t.name} force row level security;`);
    out.push(...await granted(t.acl, 'r', t.owner, `table ${t.name}`));
    // rights on single columns, one line per grantee and right, its columns in table order
    const byColumn = new Map<string, string[]>();
    for (const c of cols.filter((x) => x.acl)) {
      for (const r of await q<{ grantee: string; privilege: string }>(
        `select case when a.grantee = 0 then 'public' else pg_catalog.quote_ident(pg_catalog.pg_get_userbyid(a.grantee)) end as grantee,
                lower(a.privilege_type) as privilege
         from pg_catalog.aclexplode($1::text::pg_catalog.aclitem[]) a`, [c.acl])) {
        const key = `${r.privilege}\t${r.grantee}`;
        byColumn.set(key, [...(byColumn.get(key) ?? []), c.name]);
      }
    }
    for (const key of [...byColumn.keys()].sort((a, b) => {
      const [pa, ga] = a.split('\t');
      const [pb, gb] = b.split('\t');
      return ga.localeCompare(gb) || PRIVILEGE_ORDER.indexOf(pa.toUpperCase()) - PRIVILEGE_ORDER.indexOf(pb.toUpperCase());
    })) {
      const [privilege, grantee] = key.split('\t');
      const line = `grant ${privilege} (${byColumn.get(key)!.join(', ')}) on table ${t.name} to ${grantee};`;
      grantLines.add(line);
      out.push(line);
    }
    put(t.name, 'tables', out.join('\n'));
  }

  // the rows of the tables that hold settings
  for (const name of ROWS_OF) {
    const t = tables.find((x) => x.name === name);
    if (!t) throw new Error(`scripts/schema.ts: ROWS_OF names ${name}, which no migration makes`);
    const cols = await q<{ name: string; quoted: boolean }>(
      `select pg_catalog.quote_ident(a.attname) as name,
              pg_catalog.format_type(a.atttypid, null) not in ('integer', 'bigint', 'smallint', 'numeric', 'boolean', 'double precision', 'real') as quoted
       from pg_catalog.pg_attribute a where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`, [t.oid]);
    const value = (c: { name: string; quoted: boolean }): string =>
      c.quoted ? `pg_catalog.quote_nullable(${c.name}::text)` : `coalesce(${c.name}::text, 'null')`;
    const rows = await q<{ r: string }>(
      `select '(' || concat_ws(', ', ${cols.map(value).join(', ')}) || ')' as r from ${name}
       order by ${cols.map((c) => c.name).join(', ')}`);
    const text = rows.length
      ? `insert into ${name} (${cols.map((c) => c.name).join(', ')}) values\n${rows.map((r) => `  ${r.r}`).join(',\n')};`
      : `-- ${name}: no rows`;
    put(name, 'rows', text);
  }

  for (const v of await q<{ name: string; def: string; acl: string; owner: string; options: string | null }>(
    `select pg_catalog.format('%I.%I', n.nspname, c.relname) as name, pg_catalog.pg_get_viewdef(c.oid, true) as def,
            c.relacl::text as acl, pg_catalog.pg_get_userbyid(c.relowner) as owner, array_to_string(c.reloptions, ', ') as options
     from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = any ($1) and c.relkind in ('v', 'm') order by pg_catalog.array_position($1::text[], n.nspname::text), 1`, [SCHEMAS])) {
    const withOptions = v.options ? ` with (${v.options})` : '';
    put(v.name, 'views', [`create view ${v.name}${withOptions} as\n${v.def.replace(/;?\s*$/, ';')}`,
      ...await granted(v.acl, 'r', v.owner, `table ${v.name}`)].join('\n'));
  }

  // sequences of their own: an identity column's is part of its table
  for (const s of await q<{ name: string; def: string; acl: string; owner: string }>(
    `select pg_catalog.format('%I.%I', n.nspname, c.relname) as name, c.relacl::text as acl,
            pg_catalog.pg_get_userbyid(c.relowner) as owner,
            pg_catalog.format('create sequence %I.%I as %s increment %s minvalue %s maxvalue %s start %s%s;',
              n.nspname, c.relname, pg_catalog.format_type(s.seqtypid, null), s.seqincrement, s.seqmin, s.seqmax,
              s.seqstart, case when s.seqcycle then ' cycle' else '' end) as def
     from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     join pg_catalog.pg_sequence s on s.seqrelid = c.oid
     where n.nspname = any ($1) and c.relkind = 'S'
       and not exists (select 1 from pg_catalog.pg_depend d where d.objid = c.oid and d.deptype = 'i')
     order by pg_catalog.array_position($1::text[], n.nspname::text), 1`, [SCHEMAS])) {
    put(s.name, 'sequences', [s.def, ...await granted(s.acl, 'r', s.owner, `sequence ${s.name}`)].join('\n'));
  }

  const functionArea = new Map<number, Area | undefined>();
  for (const f of await q<{ oid: number; name: string; signature: string; def: string; acl: string; owner: string }>(
    `select p.oid::integer as oid, pg_catalog.format('%I.%I', n.nspname, p.proname) as name,
            pg_catalog.format('%I.%I(%s)', n.nspname, p.proname, pg_catalog.oidvectortypes(p.proargtypes)) as signature,
            pg_catalog.pg_get_functiondef(p.oid) as def, p.proacl::text as acl, pg_catalog.pg_get_userbyid(p.proowner) as owner
     from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     where n.nspname = any ($1)
       and not exists (select 1 from pg_catalog.pg_depend d where d.objid = p.oid and d.deptype = 'e')
     order by pg_catalog.array_position($1::text[], n.nspname::text), 2, 3`, [SCHEMAS])) {
    functionArea.set(f.oid, areaOf(f.name));
    put(f.name, 'functions', [`${f.def.trimEnd()};`, ...await granted(f.acl, 'f', f.owner, `function ${f.signature}`)].join('\n'));
  }

  for (const t of await q<{ name: string; def: string; fn: number }>(
    `select pg_catalog.format('%s on %s', t.tgname, t.tgrelid::pg_catalog.regclass) as name,
            pg_catalog.pg_get_triggerdef(t.oid) as def, t.tgfoid::integer as fn
     from pg_catalog.pg_trigger t join pg_catalog.pg_class c on c.oid = t.tgrelid
     join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = any ($1) and not t.tgisinternal
     order by pg_catalog.array_position($1::text[], n.nspname::text), t.tgrelid::pg_catalog.regclass::text, t.tgname`, [SCHEMAS])) {
    put(`trigger ${t.name}`, 'triggers', `${t.def};`, functionArea.get(t.fn));
  }

  for (const p of await q<{ table: number; text: string }>(policySql(), [SCHEMAS])) {
    put(`policy on ${p.table}`, 'policies', p.text, tableArea.get(p.table));
  }

  if (unplaced.length) {
    throw new Error(`scripts/schema.ts: no area for ${unplaced.join(', ')}; add each to an area of AREAS`);
  }
  const stale = AREAS.flatMap((a) => a.names).filter((n) => !placed.has(n));
  if (stale.length) throw new Error(`scripts/schema.ts: AREAS names ${stale.join(', ')}, which no migration makes`);
  return { sections, grantLines };
}

/** Row security policies as `create policy` statements, of the tables in the schemas given as $1. */
function policySql(): string {
  return `select p.polrelid::integer as "table",
      pg_catalog.format('create policy %I on %s as %s for %s to %s%s%s;',
        p.polname, p.polrelid::pg_catalog.regclass,
        case when p.polpermissive then 'permissive' else 'restrictive' end,
        case p.polcmd when 'r' then 'select' when 'a' then 'insert' when 'w' then 'update' when 'd' then 'delete' else 'all' end,
        (select string_agg(case when r = 0 then 'public' else pg_catalog.quote_ident(pg_catalog.pg_get_userbyid(r)) end, ', ' order by 1)
         from unnest(p.polroles) r),
        case when p.polqual is not null then E'\\n  using (' || pg_catalog.pg_get_expr(p.polqual, p.polrelid) || ')' else '' end,
        case when p.polwithcheck is not null then E'\\n  with check (' || pg_catalog.pg_get_expr(p.polwithcheck, p.polrelid) || ')' else '' end
      ) as text
    from pg_catalog.pg_policy p join pg_catalog.pg_class c on c.oid = p.polrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any ($1) order by pg_catalog.array_position($1::text[], n.nspname::text), p.polrelid::pg_catalog.regclass::text, p.polname`;
}

// What a hosted project holds before the migrations, reduced to what they look for: the storage service's tables.
const HOSTED_STORAGE = `
create schema storage;
create table storage.buckets (
  id text primary key, name text not null unique, owner uuid, public boolean default false,
  file_size_limit bigint, allowed_mime_types text[],
  created_at timestamptz default now(), updated_at timestamptz default now());
create table storage.objects (
  id uuid primary key default gen_random_uuid(), bucket_id text references storage.buckets (id), name text,
  owner uuid, metadata jsonb, version text, created_at timestamptz default now(), updated_at timestamptz default now(),
  unique (bucket_id, name));
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;`;

/** A fresh embedded database migrated from `dir`, with `before` run first; `use` reads it as the owner. */
async function migrated<T>(dir: string, before: string, use: (q: Q) => Promise<T>): Promise<T> {
  const pg = await PGlite.create({ extensions: { pgcrypto } });
  try {
    await pg.exec("set time zone 'UTC'");
    if (before) await pg.exec(before);
    const onTx = (tx: Transaction) => ({
      q: async (text: string, params?: unknown[]) => (await tx.query<Record<string, unknown>>(text, params)).rows,
      script: async (sql: string) => { await tx.exec(sql); },
    });
    const db: Parameters<typeof migrate>[0] = {
      label: 'a throw-away embedded database',
      anon: () => Promise.reject(new Error('no visitor calls here')),
      owner: async (text, params) => (await pg.query<Record<string, unknown>>(text, params)).rows,
      ownerTx: (fn) => pg.transaction((tx) => { const t = onTx(tx); return fn(t.q, t.script); }),
      close: () => pg.close(),
    };
    await migrate(db, dir);
    // every name written out qualified, whatever the migrations left the session's path at
    await pg.exec("set search_path = ''");
    return await use(async <R>(text: string, params?: unknown[]) => (await pg.query<R>(text, params)).rows);
  } finally {
    await pg.close();
  }
}

/** What a hosted project has beside the rest: the bucket's row, the storage policies and the rights given there only. */
async function hostedOnly(dir: string, selfHosted: Set<string>): Promise<string[]> {
  return migrated(dir, HOSTED_STORAGE, async (q) => {
    const out: string[] = [];
    for (const b of await q<{ r: string }>(
      `select pg_catalog.format('insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values\n  (%L, %L, %s, %s, %L);',
         b.id, b.name, b.public::text, b.file_size_limit, b.allowed_mime_types) as r
       from storage.buckets b order by b.id`)) out.push(b.r);
    for (const p of await q<{ text: string }>(policySql(), [['storage']])) out.push(p.text);
    const { grantLines } = await readCatalogue(q);
    out.push(...[...grantLines].filter((l) => !selfHosted.has(l)).sort());
    return out;
  });
}

/** The files of supabase/schema/ as they should be: file name → text. */
export async function generateSchema(dir = MIGRATIONS_DIR): Promise<Map<string, string>> {
  const { sections, grantLines } = await migrated(dir, '', readCatalogue);
  const hosted = await hostedOnly(dir, grantLines);
  const files = new Map<string, string>();
  for (const area of AREAS) {
    const label = area.file.replace('-', ' ');
    const parts = [[area.title, '', ...HEADER, ...(area.note ? ['', area.note] : [])].map((l) => `-- ${l}`.trimEnd()).join('\n')];
    const s = sections.get(area) ?? new Map<string, string[]>();
    for (const heading of HEADINGS) {
      const items = s.get(heading);
      if (items?.length) parts.push(`-- ==== ${label}: ${heading} ====`, ...items);
    }
    if (area.file === 'storage') {
      parts.push('-- ==== storage: on a hosted project only ====', ...(hosted.length ? hosted : ['-- nothing']));
    }
    files.set(`${area.file}.sql`, `${parts.join('\n\n')}\n`);
  }
  return files;
}

/** Writes the files into `out`, removing .sql files that no area writes any more; other files stay. */
export async function writeSchema(out = SCHEMA_DIR, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = await generateSchema(dir);
  mkdirSync(out, { recursive: true });
  for (const old of readdirSync(out)) if (old.endsWith('.sql') && !files.has(old)) rmSync(join(out, old));
  for (const [name, text] of files) writeFileSync(join(out, name), text);
  return [...files.keys()];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2] ?? SCHEMA_DIR;
  const names = await writeSchema(out);
  console.log(`schema: wrote ${names.length} files to ${out}`);
}
