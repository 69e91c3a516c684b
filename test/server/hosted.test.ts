// The backend on a database laid out as a hosted project starts: the owner is no superuser, the API
// roles get every right on new public objects by default, the storage tables belong to the storage
// service's role. The migrations go in as the hosted CLI pushes them, and every call is made as the
// hosted REST layer makes it. PostgreSQL only: it needs roles and a database of its own.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import postgres from 'postgres';
import { MIGRATIONS_DIR, migrationVersion } from '../../server/db/migrate.ts';

const SERVER = process.env.DATABASE_URL;
const OWNER_PW = 'hosted owner password';
const SALT = 'a long random secret of this project';
const PASSWORDS = { owner: randomBytes(12).toString('hex'), authenticator: randomBytes(12).toString('hex') };

// Roles are shared by every database of a server: made once, only where missing.
const ROLES = `
do $$
declare
  r record;
begin
  for r in select * from (values
    ('anon', 'nologin noinherit'), ('authenticated', 'nologin noinherit'),
    ('service_role', 'nologin noinherit bypassrls'), ('supabase_storage_admin', 'nologin noinherit createrole'),
    ('authenticator', 'login noinherit'), ('ov_hosted_owner', 'login createrole bypassrls')) v(name, opts)
  loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I %s', r.name, r.opts);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;
grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role, supabase_storage_admin to ov_hosted_owner;`;

// What a new project's database holds before its owner runs anything, reduced to what the checks need.
const LAYOUT = `
create schema extensions;
create extension pgcrypto with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges for role ov_hosted_owner in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role ov_hosted_owner in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role ov_hosted_owner in schema public grant all on sequences to anon, authenticated, service_role;

create schema storage authorization supabase_storage_admin;
grant usage on schema storage to anon, authenticated, service_role, ov_hosted_owner;
create table storage.buckets (
  id text primary key, name text not null unique, owner uuid, public boolean default false,
  file_size_limit bigint, allowed_mime_types text[],
  created_at timestamptz default now(), updated_at timestamptz default now());
create table storage.objects (
  id uuid primary key default gen_random_uuid(), bucket_id text references storage.buckets (id), name text,
  owner uuid, metadata jsonb, version text, path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  created_at timestamptz default now(), updated_at timestamptz default now(), last_accessed_at timestamptz default now(),
  unique (bucket_id, name));
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role, ov_hosted_owner;`;

const withUrl = (base: string, user: string | null, password: string | null, db: string): string => {
  const u = new URL(base);
  if (user) u.username = user;
  if (password) u.password = password;
  u.pathname = `/${db}`;
  return u.toString();
};

describe('a hosted project', { skip: !SERVER && 'needs a PostgreSQL server (DATABASE_URL)' }, () => {
  const dbName = `ov_hosted_${randomBytes(6).toString('hex')}`;
  let admin: postgres.Sql;
  let owner: postgres.Sql;
  let rest: postgres.Sql;
  const pushed: string[] = [];

  before(async () => {
    admin = postgres(SERVER!, { max: 1, onnotice: () => {} });
    await admin.unsafe(ROLES);
    await admin.unsafe(`alter role ov_hosted_owner password '${PASSWORDS.owner}'`);
    await admin.unsafe(`alter role authenticator password '${PASSWORDS.authenticator}'`);
    await admin.unsafe(`create database "${dbName}" owner ov_hosted_owner`);
    const inDb = postgres(withUrl(SERVER!, null, null, dbName), { max: 1, onnotice: () => {} });
    try {
      await inDb.unsafe(LAYOUT);
    } finally {
      await inDb.end();
    }
    owner = postgres(withUrl(SERVER!, 'ov_hosted_owner', PASSWORDS.owner, dbName), { max: 1, onnotice: () => {} });
    rest = postgres(withUrl(SERVER!, 'authenticator', PASSWORDS.authenticator, dbName), { max: 4, onnotice: () => {} });

    // the CLI's push: one transaction per file, holding the file and its history row
    await owner.unsafe(`create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (version text primary key, statements text[], name text)`);
    for (const file of readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort()) {
      const text = readFileSync(join(MIGRATIONS_DIR, file), 'utf8');
      const version = migrationVersion(file);
      await owner.begin(async (tx) => {
        await tx.unsafe(text);
        await tx`insert into supabase_migrations.schema_migrations (version, name, statements)
          values (${version}, ${file.slice(version.length + 1, -4)}, ${[text]})`;
      });
      pushed.push(file);
    }
    // the README's one-time step, in the SQL editor as the owner
    await owner`select private.configure(${SALT}, ${OWNER_PW})`;
  });

  after(async () => {
    await rest?.end();
    await owner?.end();
    await admin?.unsafe(`drop database if exists "${dbName}" with (force)`);
    await admin?.end();
  });

  // The REST layer's procedure call: as anon, the request's headers and claims set for the
  // transaction, the arguments through json_to_record, read-only unless the procedure is volatile;
  // a status the procedure set (response.status) makes the answer a refusal.
  const procs = new Map<string, { volatile: boolean; types: Record<string, string> }>();
  async function call(name: string, args: Record<string, unknown>, headers: Record<string, string>): Promise<unknown> {
    if (!procs.has(name)) {
      const [p] = await owner`select p.provolatile = 'v' as volatile,
          (select json_object_agg(a.n, format_type(a.t, null))
           from unnest(p.proargnames[1:p.pronargs], p.proargtypes::oid[]) a(n, t)) as types
        from pg_proc p where p.pronamespace = 'public'::regnamespace and p.proname = ${name}`;
      assert.ok(p, `no procedure ${name}`);
      procs.set(name, { volatile: p.volatile, types: p.types ?? {} });
    }
    const { volatile, types } = procs.get(name)!;
    const keys = Object.keys(args);
    const cols = keys.map((k) => `"${k}" ${types[k]}`).join(', ');
    const named = keys.map((k) => `"${k}" := pgrst_body."${k}"`).join(', ');
    const body = keys.length
      ? `lateral (select ${keys.map((k) => `"${k}"`).join(', ')} from json_to_record(pgrst_payload.json_data) as _(${cols}) limit 1) pgrst_body,`
      : '';
    const { answer, status } = await rest.begin(volatile ? 'read write' : 'read only', async (tx) => {
      await tx`select set_config('role', 'anon', true), set_config('request.jwt.claims', '{"role":"anon"}', true),
        set_config('request.method', 'POST', true), set_config('request.path', ${`/rpc/${name}`}, true),
        set_config('request.headers', ${JSON.stringify(headers)}, true)`;
      const [row] = await tx.unsafe(`with pgrst_source as (
          select pgrst_call.pgrst_scalar from (select $1::text::json as json_data) pgrst_payload, ${body}
          lateral (select "public"."${name}"(${named}) pgrst_scalar) pgrst_call)
        select coalesce(json_agg(_postgrest_t.pgrst_scalar) -> 0, 'null')::text as body from pgrst_source _postgrest_t`,
      [JSON.stringify(args)]);
      const [{ s }] = await tx`select current_setting('response.status', true) as s`;
      return { answer: JSON.parse(row.body as string) as unknown, status: Number(s) || 200 };
    });
    // a procedure may set the answer's status itself: the transaction still commits, the answer is a refusal
    if (status >= 400) throw new Error(String((answer as { message?: unknown } | null)?.message ?? status));
    return answer;
  }

  // The edge overwrites cf-connecting-ip and appends the real address to what the client sent.
  const edge = (real: string, forged = ''): Record<string, string> => ({
    'cf-connecting-ip': real, 'x-forwarded-for': forged ? `${forged}, ${real}` : real, 'content-type': 'application/json',
  });
  const forgedEntries = (n: number): string[] => Array.from({ length: n }, (_, i) => `198.51.100.${i + 1}`);
  let seq = 0;
  const client = (): string => `hosted-client-${String(++seq).padStart(8, '0')}`;
  const text = (p_client: string, extra: Record<string, unknown> = {}) => ({
    p_client, p_kind: 'text', p_body: 'Hello from a hosted sea', p_lang: 'en', p_path: null, p_dur: null,
    p_transcript: null, p_image: null, p_city: null, p_cc: null, p_lat: null, p_lon: null, p_token: null, ...extra,
  });
  const refusal = async (p: Promise<unknown>, message: string) =>
    assert.rejects(p, (e: Error) => e.message === message, message);

  it('takes every migration file, each under a version of its own, from an owner that is no superuser', async () => {
    const [me] = await owner`select rolsuper from pg_roles where rolname = current_user`;
    assert.equal(me.rolsuper, false);
    const history = await owner`select version from supabase_migrations.schema_migrations order by version`;
    assert.deepEqual(history.map((r) => r.version), pushed.map(migrationVersion));
    assert.equal(pushed.length, readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).length);
  });

  it('carries a bottle between two strangers and back, and answers stable procedures in read-only transactions', async () => {
    const sender = client();
    const catcher = client();
    assert.deepEqual(await call('ov_quota', { p_client: sender }, edge('203.0.113.10')), { admin: false, left: 5, net_left: 20 });
    const id = await call('ov_send', text(sender), edge('203.0.113.10'));
    assert.match(String(id), /^[0-9a-f-]{36}$/);
    const bottle = await call('ov_catch', { p_client: catcher }, edge('203.0.113.11')) as { id: string; body: string };
    assert.equal(bottle.id, id);
    assert.equal(bottle.body, 'Hello from a hosted sea');
    await call('ov_reply', { p_client: catcher, p_bottle: id, p_kind: 'text', p_body: 'Hello back', p_lang: 'en' },
      edge('203.0.113.11'));
    const inbox = await call('ov_inbox', { p_client: sender }, edge('203.0.113.10')) as Array<Record<string, unknown>>;
    assert.equal(inbox.length, 1);
    assert.equal(inbox[0].reply_body, 'Hello back');
    assert.deepEqual(await call('ov_quota', { p_client: sender }, edge('203.0.113.10')), { admin: false, left: 4, net_left: 19 });
  });

  it('keeps the network limit on the real address whatever entries the client invents', async () => {
    const forged = forgedEntries(11);
    for (let i = 0; i < 10; i++) await call('ov_send', text(client()), edge('203.0.113.20', forged[i]));
    await refusal(call('ov_send', text(client()), edge('203.0.113.20', forged[10])), 'rate_limit_ip');
    // the same rule when the project is set to count proxies instead of reading the edge's header
    await owner`select private.configure_client_address(null, 1)`;
    try {
      await refusal(call('ov_send', text(client()), { 'x-forwarded-for': `${forged[0]}, 203.0.113.20` }), 'rate_limit_ip');
      await call('ov_send', text(client()), { 'x-forwarded-for': '203.0.113.20, 203.0.113.21' });
    } finally {
      await owner`select private.configure_client_address('cf-connecting-ip', 1)`;
    }
  });

  it('signs the owner in, and locks the sign-in on the real address under invented entries', async () => {
    const token = await call('ov_admin_login', { p_pw: OWNER_PW }, edge('203.0.113.30'));
    assert.match(String(token), /^[0-9a-f]{64}$/);
    const stats = await call('ov_admin_stats', { p_token: token }, edge('203.0.113.30'));
    assert.equal(typeof stats, 'object');
    const forged = forgedEntries(6);
    for (let i = 0; i < 5; i++) {
      await refusal(call('ov_admin_login', { p_pw: `guess ${i}` }, edge('203.0.113.31', forged[i])), 'bad_password');
    }
    await refusal(call('ov_admin_login', { p_pw: OWNER_PW }, edge('203.0.113.31', forged[5])), 'locked');
    await refusal(call('ov_admin_login', { p_pw: OWNER_PW }, edge('203.0.113.31')), 'locked');
    assert.match(String(await call('ov_admin_login', { p_pw: OWNER_PW }, edge('203.0.113.32'))), /^[0-9a-f]{64}$/);
  });

  it('counts one reporter per real address, however many entries it invents', async () => {
    const id = await rest.begin(async (tx) => {
      await tx`select set_config('role', 'anon', true), set_config('request.headers', ${JSON.stringify(edge('203.0.113.40'))}, true)`;
      const [row] = await tx`insert into public.ov_sounds (lat, lon, duration_ms, storage_path, lang, client_id)
        select lat, lon, duration_ms, storage_path, lang, client_id from json_populate_record(null::public.ov_sounds, ${
          JSON.stringify({ lat: 30.04, lon: 31.24, duration_ms: 4000, storage_path: 'u/hosted-1.webm', lang: 'ar', client_id: client() })
        }::text::json) returning id`;
      return row.id as string;
    });
    for (const forged of forgedEntries(3)) await call('ov_report', { sound_id: id }, edge('203.0.113.41', forged));
    const [row] = await owner`select reports, status from public.ov_sounds where id = ${id}`;
    assert.deepEqual({ ...row }, { reports: 1, status: 'live' });
  });

  it('lets anon add objects under b/, i/ and u/ of the bucket and nothing else, and list none', async () => {
    const [bucket] = await owner`select public, file_size_limit, allowed_mime_types from storage.buckets where id = 'ov-sounds'`;
    assert.equal(bucket.public, true);
    assert.equal(Number(bucket.file_size_limit), 524288);
    assert.ok(bucket.allowed_mime_types.every((t: string) => !t.includes(';')));
    // as the storage service tries a write: the caller's role, no read-back
    const add = (bucketId: string, name: string) => rest.begin(async (tx) => {
      await tx`select set_config('role', 'anon', true), set_config('request.jwt.claims', '{"role":"anon"}', true)`;
      await tx`insert into storage.objects (bucket_id, name, metadata, version)
        values (${bucketId}, ${name}, ${JSON.stringify({ mimetype: 'audio/webm' })}::text::jsonb, ${randomBytes(8).toString('hex')})`;
    });
    for (const name of ['b/voice-1.webm', 'i/photo-1.webp', 'u/sound-1.webm']) await add('ov-sounds', name);
    await owner`insert into storage.buckets (id, name) values ('other', 'other') on conflict do nothing`;
    for (const [bucketId, name] of [['ov-sounds', 'x/a.webm'], ['ov-sounds', 'b/a/b.webm'], ['ov-sounds', 'b/../a.webm'], ['other', 'b/a.webm']]) {
      await assert.rejects(add(bucketId, name), /row-level security/, `${bucketId}/${name}`);
    }
    const seen = await rest.begin(async (tx) => {
      await tx`select set_config('role', 'anon', true), set_config('request.jwt.claims', '{"role":"anon"}', true)`;
      return tx`select name from storage.objects`;
    });
    assert.deepEqual([...seen], []);
    const [stored] = await owner`select count(*)::int as n from storage.objects`;
    assert.equal(stored.n, 3);
  });
  it('counts uploads per real address in the bucket\'s policy, and the maintenance deletes the rows that nothing names', async () => {
    await owner`update private.store_limits set per_net_hour = 2`;
    const add = (name: string, real: string) => rest.begin(async (tx) => {
      await tx`select set_config('role', 'anon', true), set_config('request.jwt.claims', '{"role":"anon"}', true),
        set_config('request.headers', ${JSON.stringify(edge(real, forgedEntries(1)[0]))}, true)`;
      await tx`insert into storage.objects (bucket_id, name, metadata, version)
        values ('ov-sounds', ${name}, ${JSON.stringify({ mimetype: 'audio/webm' })}::text::jsonb, ${randomBytes(8).toString('hex')})`;
    });
    try {
      await add('b/hosted-kept.webm', '203.0.113.50');
      await add('b/hosted-orphan.webm', '203.0.113.50');
      await assert.rejects(add('b/hosted-third.webm', '203.0.113.50'), /row-level security/);
      await add('b/hosted-other.webm', '203.0.113.51');
    } finally {
      await owner`update private.store_limits set per_net_hour = 60`;
    }
    const me = client();
    await call('ov_send', { ...text(me), p_kind: 'voice', p_body: null, p_path: 'b/hosted-kept.webm', p_dur: 2000 }, edge('203.0.113.52'));
    // the doom counts from the ledger's row, made in the upload's own transaction
    await owner`update storage.objects set created_at = now() - interval '2 days' where name like 'b/hosted-%'`;
    await owner`update private.uploads set created_at = now() - interval '2 days' where name like 'b/hosted-%'`;
    await owner`select private.maintain()`;
    const left = await owner`select name from storage.objects where name like 'b/hosted-%' order by name`;
    assert.deepEqual(left.map((r) => r.name), ['b/hosted-kept.webm']);
    const [ledger] = await owner`select count(*)::int as n from private.uploads where name in ('b/hosted-orphan.webm', 'b/hosted-other.webm')`;
    assert.equal(ledger.n, 0);
  });

  it('takes the storage row of a sound the owner removes, and its ledger row, at once', async () => {
    const name = 'u/hosted-removed.webm';
    const sounder = client();
    const id = await rest.begin(async (tx) => {
      await tx`select set_config('role', 'anon', true), set_config('request.jwt.claims', '{"role":"anon"}', true),
        set_config('request.headers', ${JSON.stringify(edge('203.0.113.60'))}, true)`;
      await tx`insert into storage.objects (bucket_id, name, metadata, version)
        values ('ov-sounds', ${name}, ${JSON.stringify({ mimetype: 'audio/webm' })}::text::jsonb, ${randomBytes(8).toString('hex')})`;
      const [row] = await tx`insert into public.ov_sounds (lat, lon, duration_ms, storage_path, lang, client_id)
        select lat, lon, duration_ms, storage_path, lang, client_id from json_populate_record(null::public.ov_sounds, ${
          JSON.stringify({ lat: 30.04, lon: 31.24, duration_ms: 4000, storage_path: name, lang: 'ar', client_id: sounder })
        }::text::json) returning id`;
      return row.id as string;
    });
    await call('ov_report', { sound_id: id }, edge('203.0.113.61'));
    const token = await call('ov_admin_login', { p_pw: OWNER_PW }, edge('203.0.113.62'));
    const listed = await call('ov_admin_reports', { p_token: token }, edge('203.0.113.62')) as Array<{ id: string; media: string }>;
    assert.deepEqual(listed.filter((r) => r.id === id).map((r) => r.media), [name]);
    await call('ov_admin_moderate', { p_token: token, p_kind: 'sound', p_id: id, p_action: 'remove' }, edge('203.0.113.62'));
    assert.deepEqual([...await owner`select name from storage.objects where name = ${name}`], []);
    assert.deepEqual([...await owner`select name from private.uploads where name = ${name}`], []);
    // nothing is left for a gateway's sweep: the project's storage holds the bytes
    assert.deepEqual([...await owner`select name from private.objects_due`], []);
    const [sound] = await owner`select status from public.ov_sounds where id = ${id}`;
    assert.equal(sound.status, 'removed');
  });
});
