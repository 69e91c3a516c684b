-- Stored objects: uploads counted per network and capped for the whole store, and objects that
-- nothing refers to any more deleted by the maintenance.
--
-- private.uploads is the ledger of uploads: (bucket_id, name, net, size, created_at). The self-hosted
-- gateway asks private.admit_upload before it writes a file; on a hosted project the bucket's insert
-- policy asks the same procedure. What may be deleted is answered by private.doomed_objects:
-- the gateway removes those files, and on a hosted project private.maintain deletes the rows in
-- storage.objects itself.

create table private.uploads (
  bucket_id text not null,
  name text not null,
  net text,
  size bigint,
  created_at timestamptz not null default now(),
  primary key (bucket_id, name)
);
create index uploads_net_recent on private.uploads (net, created_at) where net is not null;
create index uploads_created on private.uploads (created_at);

-- Objects a gateway on a PostgreSQL server stored before the ledger began (a folder's files are
-- entered by the gateway at start).
do $$
begin
  if to_regclass('private.stored_objects') is not null then
    insert into private.uploads (bucket_id, name, size, created_at)
    select o.bucket, o.name, octet_length(o.data), o.created_at from private.stored_objects o
    on conflict do nothing;
  end if;
end
$$;

-- The numbers, one row; an operator may change them with an update.
-- A visitor's honest day is 5 throws (a voice and a photo each), 5 voice replies and 3 map
-- recordings: 18 objects. An hour of 60 and a day of 200 per network leave room for a household or
-- a campus behind one address; the store as a whole holds at most max_objects and max_bytes.
create table private.store_limits (
  id boolean primary key default true check (id),
  per_net_hour integer not null default 60 check (per_net_hour > 0),
  per_net_day integer not null default 200 check (per_net_day > 0),
  max_objects bigint not null default 200000 check (max_objects > 0),
  max_bytes bigint not null default 21474836480 check (max_bytes > 0),
  -- how long the media of a hidden bottle, photo, reply or sound stays for the owner to review
  hidden_keep interval not null default '7 days',
  -- how long an upload may wait for the bottle, reply or sound that names it
  unreferenced_keep interval not null default '1 day'
);
insert into private.store_limits default values;

-- Whether an upload may be stored: null when it may (and it is in the ledger now), else why not:
-- 'rate_limit_ip' (this network's hour or day is full) or 'store_full'. Uploads of one network take
-- turns, so parallel uploads cannot pass the limit together. A name already in the ledger is the
-- store's duplicate to refuse, not a new upload.
create function private.admit_upload(p_bucket text, p_name text, p_size bigint)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_net text := private.client_net();
  l private.store_limits;
begin
  select * into l from private.store_limits;
  if v_net is not null then
    perform pg_catalog.pg_advisory_xact_lock(5, pg_catalog.hashtext(v_net));
    if (select count(*) from private.uploads u
        where u.net = v_net and u.created_at > now() - interval '1 hour') >= l.per_net_hour
       or (select count(*) from private.uploads u
           where u.net = v_net and u.created_at > now() - interval '1 day') >= l.per_net_day then
      return 'rate_limit_ip';
    end if;
  end if;
  if (select count(*) >= l.max_objects or coalesce(sum(u.size), 0) + coalesce(p_size, 0) > l.max_bytes
      from private.uploads u) then
    return 'store_full';
  end if;
  insert into private.uploads (bucket_id, name, net, size) values (p_bucket, p_name, v_net, p_size)
  on conflict do nothing;
  return null;
end
$$;
revoke all on function private.admit_upload(text, text, bigint) from public;

-- Every object name that something still shows or may still show: a bottle's voice and photo, a
-- reply's voice, a map sound's recording. Media hidden by a report counts for hidden_keep more, so
-- the owner can still review it; after that nothing refers to it.
create function private.referenced_objects()
returns table (name text)
language sql
stable
security definer
set search_path = ''
as $$
  with l as (select now() - s.hidden_keep as hidden_before from private.store_limits s)
  select b.path from private.bottles b, l
  where b.path is not null and (b.hidden_at is null or b.hidden_at > l.hidden_before)
  union
  select b.image from private.bottles b, l
  where b.image is not null and (b.hidden_at is null or b.hidden_at > l.hidden_before)
    and (b.image_hidden_at is null or b.image_hidden_at > l.hidden_before)
  union
  select b.reply_path from private.bottles b, l
  where b.reply_path is not null and (b.reply_hidden_at is null or b.reply_hidden_at > l.hidden_before)
  union
  -- a sound is hidden by its last report; one of any other status is still shown or on its way
  select s.storage_path from public.ov_sounds s, l
  where s.status <> 'hidden'
     or (select max(r.created_at) from private.sound_reports r where r.sound = s.id) > l.hidden_before
$$;
revoke all on function private.referenced_objects() from public;

-- The stored objects of the site's buckets: on a hosted project the storage service's own rows
-- (which also hold what was stored before the ledger began), else the ledger.
create function private.kept_objects()
returns table (bucket_id text, name text, created_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if to_regclass('storage.objects') is not null then
    return query execute
      'select o.bucket_id::text, o.name::text, o.created_at from storage.objects o
       where o.bucket_id in (select distinct r.bucket_id from private.bucket_rules r)';
  else
    return query select u.bucket_id, u.name, u.created_at from private.uploads u;
  end if;
end
$$;
revoke all on function private.kept_objects() from public;

-- Objects to delete, oldest first, at most p_limit: stored longer than unreferenced_keep and named
-- by nothing that is still shown (a bottle deleted after 30 days, media hidden past hidden_keep, an
-- upload that no bottle, reply or sound ever named).
create function private.doomed_objects(p_limit integer default 500)
returns table (bucket_id text, name text)
language sql
stable
security definer
set search_path = ''
as $$
  with r as materialized (select x.name from private.referenced_objects() x),
       o as materialized (select y.bucket_id, y.name, y.created_at from private.kept_objects() y)
  select o.bucket_id, o.name
  from o, private.store_limits l
  where o.created_at < now() - l.unreferenced_keep
    and not exists (select 1 from r where r.name = o.name)
  order by o.created_at, o.name
  limit greatest(p_limit, 0)
$$;
revoke all on function private.doomed_objects(integer) from public;

-- The gateway has removed these files (a JSON array of {bucket_id, name}): the ledger forgets them.
create function private.forget_objects(p_objects json)
returns integer
language sql
volatile
security definer
set search_path = ''
as $$
  with gone as (
    delete from private.uploads u
    using json_to_recordset(p_objects) as o(bucket_id text, name text)
    where u.bucket_id = o.bucket_id and u.name = o.name
    returning 1
  )
  select count(*)::integer from gone
$$;
revoke all on function private.forget_objects(json) from public;

-- Hosted only: deletes the rows of doomed objects from storage.objects, a batch at a time, and
-- forgets them. The storage service refuses a delete by SQL unless the statement says it means it.
create function private.drop_hosted_objects()
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_batch json;
  v_total integer := 0;
  v_n integer;
begin
  if to_regclass('storage.objects') is null then
    return 0;
  end if;
  perform pg_catalog.set_config('storage.allow_delete_query', 'true', true);
  loop
    select coalesce(json_agg(json_build_object('bucket_id', d.bucket_id, 'name', d.name)), '[]'::json)
      into v_batch from private.doomed_objects(1000) d;
    exit when json_array_length(v_batch) = 0;
    execute 'delete from storage.objects o using json_to_recordset($1) as d(bucket_id text, name text)
             where o.bucket_id = d.bucket_id and o.name = d.name'
      using v_batch;
    get diagnostics v_n = row_count;
    perform private.forget_objects(v_batch);
    v_total := v_total + v_n;
    exit when v_n = 0;
  end loop;
  -- ledger rows whose object the storage service no longer has (deleted by other means)
  with o as materialized (select y.bucket_id, y.name from private.kept_objects() y)
  delete from private.uploads u
  where u.created_at < now() - interval '1 day'
    and not exists (select 1 from o where o.bucket_id = u.bucket_id and o.name = u.name);
  return v_total;
end
$$;
revoke all on function private.drop_hosted_objects() from public;

-- The maintenance, as before, and now also the hosted store's doomed objects (the self-hosted
-- gateway removes its files itself after each run, from private.doomed_objects).
create or replace function private.maintain()
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  with gone as (
    delete from private.bottles b
    where b.delivered_to is null and b.created_at < now() - interval '30 days'
    returning (b.created_at at time zone 'UTC')::date as day, b.cc, b.kind, b.image is not null as image, b.gender
  )
  insert into private.expired_bottles as e (day, cc, kind, image, gender, n)
  select g.day, g.cc, g.kind, g.image, g.gender, count(*) from gone g group by 1, 2, 3, 4, 5
  on conflict (day, coalesce(cc, ''), kind, image, coalesce(gender, '')) do update set n = e.n + excluded.n;

  delete from private.presence p where p.last_seen < now() - interval '1 day';
  delete from private.sound_origins o where o.created_at < now() - interval '1 hour';

  perform private.drop_hosted_objects();
end
$$;
revoke all on function private.maintain() from public;

-- Hosted only: the bucket's insert policy also asks the ledger. The policy runs as the uploader,
-- who may not enter the private schema, so it calls through a schema of its own that holds nothing
-- else (and that the REST service does not serve).
create schema if not exists storage_rules;
revoke all on schema storage_rules from public;

create function storage_rules.upload_allowed(p_bucket text, p_name text)
returns boolean
language sql
volatile
security definer
set search_path = ''
as $$
  select private.admit_upload(p_bucket, p_name, null) is null
$$;
revoke all on function storage_rules.upload_allowed(text, text) from public;

do $$
declare
  v_prefixes text;
begin
  if to_regclass('storage.objects') is null then
    return;
  end if;
  grant usage on schema storage_rules to anon;
  grant execute on function storage_rules.upload_allowed(text, text) to anon;
  select string_agg(left(r.prefix, 1), '|' order by r.prefix) into v_prefixes
  from private.bucket_rules r where r.bucket_id = 'ov-sounds';
  execute 'drop policy if exists "Anyone may upload a new sound or photo" on storage.objects';
  execute format(
    'create policy "Anyone may upload a new sound or photo" on storage.objects for insert to anon '
    'with check (bucket_id = %L and name ~ %L and storage_rules.upload_allowed(bucket_id, name))',
    'ov-sounds', '^(' || v_prefixes || ')/[A-Za-z0-9_-]{1,80}\.[a-z0-9]{1,5}$');
end
$$;
