-- Foundation: the anon role, schemas, the map-sound table, the bucket's rules, visits, throws,
-- the start-up configuration (address salt, owner password hash) and the first procedures.

-- The role of every site request. Hosted projects already have it.
do $$
begin
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'anon') then
    begin
      create role anon nologin;
    exception when duplicate_object or unique_violation then
      null; -- another database on the same server created it a moment ago
    end;
  end if;
  -- so that `set local role anon` works for the connecting user
  if not pg_catalog.pg_has_role(current_user, 'anon', 'member') then
    execute pg_catalog.format('grant anon to %I', current_user);
  end if;
end
$$;

-- New functions are nobody's until granted; the site's procedures are granted to anon one by one.
alter default privileges revoke execute on functions from public;
revoke execute on all functions in schema public from public;

-- Extensions live apart, out of the callable schema.
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

-- Tables and helpers that only the procedures reach.
create schema private;
revoke all on schema private from public;

-- Start-up configuration: one row, filled by private.configure.
create table private.settings (
  id boolean primary key default true check (id),
  address_salt text,
  owner_hash text,
  updated_at timestamptz not null default now()
);
insert into private.settings default values;

-- Called by the gateway at start (as the owner), or once by hand on a hosted project.
-- A null argument keeps the stored value; an empty password clears the hash, so no sign-in succeeds.
create function private.configure(p_salt text default null, p_owner_password text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_salt is not null then
    if char_length(p_salt) < 16 then
      raise exception 'bad_salt';
    end if;
    update private.settings set address_salt = p_salt, updated_at = now();
  end if;
  if p_owner_password is not null then
    update private.settings
      set owner_hash = case when p_owner_password = '' then null
                            else extensions.crypt(p_owner_password, extensions.gen_salt('bf', 10)) end,
          updated_at = now();
  end if;
end
$$;

-- The request's headers as the REST service hands them over, or an empty object outside a request.
create function private.request_headers()
returns json
language sql
stable
set search_path = ''
as $$
  select coalesce(nullif(current_setting('request.headers', true), '')::json, '{}'::json)
$$;

-- The client's network as a salted hash: addresses themselves are never stored.
create function private.client_net()
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_addr text := btrim(split_part(private.request_headers() ->> 'x-forwarded-for', ',', 1));
  v_salt text;
begin
  if v_addr is null or v_addr = '' then
    return null;
  end if;
  select s.address_salt into v_salt from private.settings s;
  if v_salt is null then
    raise exception 'not_configured';
  end if;
  return encode(extensions.hmac(convert_to(v_addr, 'UTF8'), convert_to(v_salt, 'UTF8'), 'sha256'), 'hex');
end
$$;

-- The visitor's country from the edge's header (two letters, upper case), or null when unknown.
create function private.client_country()
returns text
language sql
stable
set search_path = ''
as $$
  select case when c ~ '^[A-Za-z]{2}$' then upper(c) end
  from (select btrim(private.request_headers() ->> 'cf-ipcountry') as c) h
$$;

-- The 15 interface languages (the CHECK on public.ov_sounds.lang lists the same codes).
create function private.is_lang(p_lang text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_lang in ('ar', 'en', 'es', 'fr', 'de', 'pt', 'ru', 'zh', 'hi', 'bn', 'ur', 'id', 'tr', 'ja', 'sw')
$$;

-- Owner tokens arrive with the owner sign-in, whose migration replaces this function; until then none is valid.
create function private.is_owner_token(p_token text)
returns boolean
language sql
stable
set search_path = ''
as $$
  select false
$$;

-- The map sounds: read and written by the site through the REST table, row-level security deciding.
create table public.ov_sounds (
  id text primary key default gen_random_uuid()::text,
  created_at timestamptz not null default now(),
  lat double precision not null constraint ov_sounds_lat_range check (lat between -90 and 90),
  lon double precision not null constraint ov_sounds_lon_range check (lon between -195 and 195),
  place_label text constraint ov_sounds_place_label_length check (char_length(place_label) <= 80),
  country_code text constraint ov_sounds_country_code_form check (country_code ~ '^[a-z]{2}$'),
  duration_ms integer not null constraint ov_sounds_duration_range check (duration_ms between 700 and 10500),
  storage_path text not null
    constraint ov_sounds_storage_path_form check (storage_path ~ '^u/[A-Za-z0-9_-]{1,80}\.[a-z0-9]{1,5}$'),
  lang text not null
    constraint ov_sounds_lang_known
    check (lang in ('ar', 'en', 'es', 'fr', 'de', 'pt', 'ru', 'zh', 'hi', 'bn', 'ur', 'id', 'tr', 'ja', 'sw')),
  client_id text not null constraint ov_sounds_client_id_length check (char_length(client_id) between 16 and 64),
  reports integer not null default 0,
  status text not null default 'live'
);
create index ov_sounds_live_newest on public.ov_sounds (created_at desc) where status = 'live';

alter table public.ov_sounds enable row level security;
-- Hosted projects grant every new public table to anon by default: take that back, then grant by column.
revoke all on public.ov_sounds from public;
revoke all on public.ov_sounds from anon;
grant select (id, created_at, lat, lon, place_label, country_code, duration_ms, storage_path, lang, reports, status)
  on public.ov_sounds to anon;
grant insert (lat, lon, place_label, country_code, duration_ms, storage_path, lang, client_id)
  on public.ov_sounds to anon;

create policy "Live sounds are readable by anyone"
  on public.ov_sounds for select to anon
  using (status = 'live');
create policy "Anyone may pin a sound that starts live and unreported"
  on public.ov_sounds for insert to anon
  with check (status = 'live' and reports = 0);

-- The bucket's rules, written once: the gateway reads them at start, the hosted bucket is set from them.
create table private.bucket_rules (
  bucket_id text not null,
  prefix text not null check (prefix ~ '^[a-z]/$'),
  mime_types text[] not null,
  max_bytes integer not null check (max_bytes > 0),
  primary key (bucket_id, prefix)
);
insert into private.bucket_rules (bucket_id, prefix, mime_types, max_bytes) values
  ('ov-sounds', 'b/', array['audio/webm', 'audio/ogg', 'audio/mp4', 'audio/mpeg', 'audio/aac', 'audio/wav'], 524288),
  ('ov-sounds', 'i/', array['image/webp', 'image/jpeg'], 484288),
  ('ov-sounds', 'u/', array['audio/webm', 'audio/ogg', 'audio/mp4', 'audio/mpeg', 'audio/aac', 'audio/wav'], 524288);

-- Hosted only: the bucket itself and who may write and read it.
do $$
declare
  v_prefixes text;
begin
  if to_regclass('storage.buckets') is null or to_regclass('storage.objects') is null then
    return;
  end if;
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  select 'ov-sounds', 'ov-sounds', true, max(r.max_bytes),
         array(select distinct m from private.bucket_rules r2, unnest(r2.mime_types) m
               where r2.bucket_id = 'ov-sounds' order by m)
  from private.bucket_rules r
  where r.bucket_id = 'ov-sounds'
  on conflict (id) do update
    set public = excluded.public,
        file_size_limit = excluded.file_size_limit,
        allowed_mime_types = excluded.allowed_mime_types;

  select string_agg(left(r.prefix, 1), '|' order by r.prefix) into v_prefixes
  from private.bucket_rules r where r.bucket_id = 'ov-sounds';

  execute 'drop policy if exists "Anyone may upload a new sound or photo" on storage.objects';
  execute format(
    'create policy "Anyone may upload a new sound or photo" on storage.objects for insert to anon '
    'with check (bucket_id = %L and name ~ %L)',
    'ov-sounds', '^(' || v_prefixes || ')/[A-Za-z0-9_-]{1,80}\.[a-z0-9]{1,5}$');
  execute 'drop policy if exists "Sounds and photos are readable by anyone" on storage.objects';
  execute 'create policy "Sounds and photos are readable by anyone" on storage.objects for select to anon '
          'using (bucket_id = ''ov-sounds'')';
end
$$;

-- One row per visitor and UTC day.
create table private.visits (
  visitor_id text not null,
  day date not null,
  country text,
  lang text,
  created_at timestamptz not null default now(),
  primary key (visitor_id, day)
);

-- Thrown bottles; later migrations add what a bottle carries.
create table private.bottles (
  id text primary key default gen_random_uuid()::text,
  client_id text not null,
  created_at timestamptz not null default now()
);
create index bottles_client_recent on private.bottles (client_id, created_at);

-- Bottles a client may throw per UTC day.
create function private.daily_throw_limit()
returns integer
language sql
immutable
set search_path = ''
as $$
  select 5
$$;

-- How many bottles the client threw since 00:00 UTC.
create function private.throws_today(p_client text)
returns integer
language sql
stable
set search_path = ''
as $$
  select count(*)::integer from private.bottles b
  where b.client_id = p_client and b.created_at >= date_trunc('day', now(), 'UTC')
$$;

-- The daily visit hit.
create function public.ov_hit(p_vid text, p_country text default null, p_lang text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_vid is null or char_length(p_vid) not between 16 and 64 then
    raise exception 'bad_vid';
  end if;
  if p_lang is not null and not private.is_lang(p_lang) then
    raise exception 'bad_lang';
  end if;
  if p_country is not null and p_country !~ '^[A-Za-z]{2}$' then
    raise exception 'bad_country';
  end if;
  insert into private.visits (visitor_id, day, country, lang)
  values (p_vid, (now() at time zone 'UTC')::date, coalesce(upper(p_country), private.client_country()), p_lang)
  on conflict (visitor_id, day) do nothing;
end
$$;
revoke all on function public.ov_hit(text, text, text) from public;
grant execute on function public.ov_hit(text, text, text) to anon;

-- Throws left today, and whether the token is the owner's.
create function public.ov_quota(p_client text, p_token text default null)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_client is null or char_length(p_client) not between 16 and 64 then
    raise exception 'bad_client';
  end if;
  return json_build_object(
    'admin', private.is_owner_token(p_token),
    'left', greatest(private.daily_throw_limit() - private.throws_today(p_client), 0));
end
$$;
revoke all on function public.ov_quota(text, text) from public;
grant execute on function public.ov_quota(text, text) to anon;
