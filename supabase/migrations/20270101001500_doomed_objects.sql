-- Doomed objects: an object is entered with the times its doom counts from when it loses its last reference, and leaves
-- when something names it again; the hourly sweep reads the due ones from that index instead of comparing every
-- object with every reference.

-- ==== the ledger of doomed objects ====

-- An upload that nothing keeps: due once it is older than unreferenced_keep and, where hidden media named it, once the
-- last of those hidings is older than hidden_keep (hidden_since; null when nothing hidden names it). The keeps are read
-- at the sweep, so a changed limit holds for what is already entered.
create table private.doomed (
  bucket_id text not null,
  name text not null,
  created_at timestamptz not null,
  hidden_since timestamptz,
  primary key (bucket_id, name)
);
create index doomed_oldest on private.doomed (created_at, name);
create index doomed_name on private.doomed (name);

-- The lookups that tell whether anything still names an object.
create index if not exists uploads_name on private.uploads (name);
create index if not exists bottles_path on private.bottles (path) where path is not null;
create index if not exists bottles_image on private.bottles (image) where image is not null;
create index if not exists bottles_reply_path on private.bottles (reply_path) where reply_path is not null;
create index if not exists ov_sounds_storage_path on public.ov_sounds (storage_path);

-- Enters or clears the doom of each named object in the ledger, as the references stand now: a bottle's voice lapses
-- with the bottle's hiding, its photo with the bottle's or the photo's, a reply's voice with the reply's; a sound's
-- recording with its last report (or its hiding, when it had none), at once when removed; anything else keeps it.
create function private.recheck_objects(p_names text[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  with n as (
    select distinct x as name from unnest(p_names) x where x is not null
  ), r as (
    select b.path as name, b.hidden_at is null as kept, b.hidden_at as lapse
    from n join private.bottles b on b.path = n.name
    union all
    select b.image, b.hidden_at is null and b.image_hidden_at is null, least(b.hidden_at, b.image_hidden_at)
    from n join private.bottles b on b.image = n.name
    union all
    select b.reply_path, b.reply_hidden_at is null, b.reply_hidden_at
    from n join private.bottles b on b.reply_path = n.name
    union all
    select s.storage_path, s.status not in ('hidden', 'removed'),
           case when s.status = 'hidden'
                then coalesce((select max(x.created_at) from private.sound_reports x where x.sound = s.id), s.hidden_at,
                              '-infinity')
                else '-infinity' end
    from n join public.ov_sounds s on s.storage_path = n.name
  ), state as (
    select n.name, coalesce(bool_or(r.kept), false) as kept, max(r.lapse) as lapse
    from n left join r on r.name = n.name
    group by n.name
  ), cleared as (
    delete from private.doomed d using state s where d.name = s.name and s.kept
  )
  insert into private.doomed as d (bucket_id, name, created_at, hidden_since)
  select u.bucket_id, u.name, u.created_at, s.lapse
  from state s join private.uploads u on u.name = s.name
  where not s.kept
  on conflict (bucket_id, name) do update set created_at = excluded.created_at, hidden_since = excluded.hidden_since;
end
$$;
revoke execute on function private.recheck_objects(text[]) from public;

-- ==== what enters and clears a doom ====

-- A new upload is doomed until something names it; one that leaves the ledger leaves the doomed too.
create function private.uploads_doom()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op <> 'DELETE' then
    perform private.recheck_objects((select array_agg(u.name) from new_rows u));
  else
    delete from private.doomed d using old_rows u where d.bucket_id = u.bucket_id and d.name = u.name;
  end if;
  return null;
end
$$;
revoke execute on function private.uploads_doom() from public;

create trigger uploads_doom_insert after insert on private.uploads
  referencing new table as new_rows for each statement execute function private.uploads_doom();
create trigger uploads_doom_update after update on private.uploads
  referencing new table as new_rows for each statement execute function private.uploads_doom();
create trigger uploads_doom_delete after delete on private.uploads
  referencing old table as old_rows for each statement execute function private.uploads_doom();

-- A bottle's media, when the bottle comes, goes, or its media or their hidings change.
create function private.bottles_doom()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_names text[];
begin
  -- a trigger with transition tables has one event: each branch names only the tables its event has
  if tg_op = 'INSERT' then
    select array_agg(x) into v_names from new_rows b, unnest(array[b.path, b.image, b.reply_path]) x where x is not null;
  elsif tg_op = 'DELETE' then
    select array_agg(x) into v_names from old_rows b, unnest(array[b.path, b.image, b.reply_path]) x where x is not null;
  else
    select array_agg(x) into v_names
    from new_rows b join old_rows o on o.id = b.id,
         unnest(array[b.path, b.image, b.reply_path, o.path, o.image, o.reply_path]) x
    where x is not null
      and (b.path, b.image, b.reply_path, b.hidden_at, b.image_hidden_at, b.reply_hidden_at)
          is distinct from (o.path, o.image, o.reply_path, o.hidden_at, o.image_hidden_at, o.reply_hidden_at);
  end if;
  if v_names is not null then
    perform private.recheck_objects(v_names);
  end if;
  return null;
end
$$;
revoke execute on function private.bottles_doom() from public;

create trigger bottles_doom_insert after insert on private.bottles
  referencing new table as new_rows for each statement execute function private.bottles_doom();
create trigger bottles_doom_update after update on private.bottles
  referencing old table as old_rows new table as new_rows for each statement execute function private.bottles_doom();
create trigger bottles_doom_delete after delete on private.bottles
  referencing old table as old_rows for each statement execute function private.bottles_doom();

-- A sound's recording, when the sound comes, goes, or its status or hiding changes.
create function private.sounds_doom()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_names text[];
begin
  if tg_op = 'INSERT' then
    select array_agg(s.storage_path) into v_names from new_rows s;
  elsif tg_op = 'DELETE' then
    select array_agg(s.storage_path) into v_names from old_rows s;
  else
    select array_agg(x) into v_names
    from new_rows s join old_rows o on o.id = s.id, unnest(array[s.storage_path, o.storage_path]) x
    where (s.storage_path, s.status, s.hidden_at) is distinct from (o.storage_path, o.status, o.hidden_at);
  end if;
  if v_names is not null then
    perform private.recheck_objects(v_names);
  end if;
  return null;
end
$$;
revoke execute on function private.sounds_doom() from public;

create trigger ov_sounds_doom_insert after insert on public.ov_sounds
  referencing new table as new_rows for each statement execute function private.sounds_doom();
create trigger ov_sounds_doom_update after update on public.ov_sounds
  referencing old table as old_rows new table as new_rows for each statement execute function private.sounds_doom();
create trigger ov_sounds_doom_delete after delete on public.ov_sounds
  referencing old table as old_rows for each statement execute function private.sounds_doom();

-- A hidden sound's recording counts from its last report.
create function private.sound_reports_doom()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_names text[];
begin
  if tg_op <> 'DELETE' then
    select array_agg(s.storage_path) into v_names from new_rows r join public.ov_sounds s on s.id = r.sound where s.status = 'hidden';
  else
    select array_agg(s.storage_path) into v_names from old_rows r join public.ov_sounds s on s.id = r.sound where s.status = 'hidden';
  end if;
  if v_names is not null then
    perform private.recheck_objects(v_names);
  end if;
  return null;
end
$$;
revoke execute on function private.sound_reports_doom() from public;

create trigger sound_reports_doom_insert after insert on private.sound_reports
  referencing new table as new_rows for each statement execute function private.sound_reports_doom();
create trigger sound_reports_doom_update after update on private.sound_reports
  referencing new table as new_rows for each statement execute function private.sound_reports_doom();
create trigger sound_reports_doom_delete after delete on private.sound_reports
  referencing old table as old_rows for each statement execute function private.sound_reports_doom();

-- The ledger as it stands, judged once.
select private.recheck_objects(array(select u.name from private.uploads u));

-- ==== the sweep ====

-- Objects to delete, oldest first, at most p_limit: the due rows of the doomed, read from their index.
create or replace function private.doomed_objects(p_limit integer default 500)
returns table (bucket_id text, name text)
language sql
stable
security definer
set search_path = ''
as $$
  select d.bucket_id, d.name
  from private.doomed d
  where d.created_at < now() - private.limit_span('unreferenced_keep_seconds')
    and (d.hidden_since is null or d.hidden_since < now() - private.limit_span('hidden_keep_seconds'))
  order by d.created_at, d.name
  limit greatest(p_limit, 0)
$$;

-- On a hosted project: deletes the due objects' storage rows and forgets them; a doomed ledger row whose object the
-- storage service no longer has (deleted by other means) is forgotten as well.
create or replace function private.drop_hosted_objects()
returns integer
language plpgsql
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
    v_total := v_total + v_n;
    -- forgetting them takes them out of the doomed, so the next batch is a new one
    exit when private.forget_objects(v_batch) = 0;
  end loop;
  return v_total;
end
$$;

-- The sets that the old sweep compared are no longer read.
drop function private.referenced_objects();
drop function private.kept_objects();
