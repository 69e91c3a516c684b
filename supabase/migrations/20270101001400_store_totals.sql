-- The store's totals kept by the ledger's writes; no ceiling on the number of objects unless the owner sets one; a
-- ceiling in bytes that the self-hosted gateway sizes to its disk where the owner left the row unset.

-- ==== the store's totals ====

-- Objects and bytes in the ledger, as rows of private.totals (store_objects, store_bytes).
create function private.upload_parts(p_size bigint)
returns table (name text, key text, d bigint)
language sql
immutable
set search_path = ''
as $$
  select x.name, x.key, x.d from (values ('store_objects', '', 1::bigint), ('store_bytes', '', coalesce(p_size, 0))) x(name, key, d)
  where x.d <> 0
$$;
revoke execute on function private.upload_parts(bigint) from public;

create function private.uploads_totals()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- a trigger with transition tables has one event: each branch names only the tables its event has
  if tg_op = 'INSERT' then
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, p.d from new_rows u, lateral private.upload_parts(u.size) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  elsif tg_op = 'DELETE' then
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, -p.d as d from old_rows u, lateral private.upload_parts(u.size) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  else
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, p.d from new_rows u, lateral private.upload_parts(u.size) p
          union all select p.name, p.key, -p.d as d from old_rows u, lateral private.upload_parts(u.size) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  end if;
  return null;
end
$$;
revoke execute on function private.uploads_totals() from public;

create trigger uploads_totals_insert after insert on private.uploads
  referencing new table as new_rows for each statement execute function private.uploads_totals();
create trigger uploads_totals_update after update on private.uploads
  referencing old table as old_rows new table as new_rows for each statement execute function private.uploads_totals();
create trigger uploads_totals_delete after delete on private.uploads
  referencing old table as old_rows for each statement execute function private.uploads_totals();

insert into private.totals (name, key, slot, n)
select p.name, p.key, 0, sum(p.d) from private.uploads u, lateral private.upload_parts(u.size) p group by 1, 2
on conflict (name, key, slot) do update set n = excluded.n;

-- ==== the ceilings ====

-- The ceiling in bytes that the self-hosted gateway sized at its start (OV_STORE_MAX_BYTES, else a share of the free
-- space of its disk); it counts only while the owner's row store_max_bytes is 0.
create table private.store_ceiling (
  id boolean primary key default true check (id),
  bytes bigint not null check (bytes >= 0),
  sized_at timestamptz not null default now()
);

-- The ceilings' defaults: none on the number of objects (expiry and the per-network quotas bound the store), and the
-- bytes left to the gateway; a row the owner changed stays as it is.
update private.limits set value = 0 where name = 'store_max_objects' and value = 200000;
update private.limits set value = 0 where name = 'store_max_bytes' and value = 21474836480;
update private.limits set comment = 'Objects the whole store may hold (store_full); 0: no ceiling.' where name = 'store_max_objects';
update private.limits set comment = 'Bytes the whole store may hold (store_full); 0: what the self-hosted gateway sized to its disk '
  || '(OV_STORE_MAX_BYTES, else a share of the free space at its start), no ceiling on a hosted project.'
  where name = 'store_max_bytes';

-- The ceiling in bytes that holds now: the owner's row, else the gateway's; 0 for none.
create function private.store_max_bytes()
returns bigint
language sql
stable
set search_path = ''
as $$
  select coalesce(nullif(private.limit_value('store_max_bytes'), 0), (select c.bytes from private.store_ceiling c), 0)
$$;
revoke execute on function private.store_max_bytes() from public;

-- The gateway's start: records the ceiling it sized (0: none) and answers what holds, for its log line.
create function private.configure_store(p_bytes bigint)
returns json
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_bytes is null or p_bytes < 0 then
    raise exception 'bad_ceiling';
  end if;
  insert into private.store_ceiling (id, bytes, sized_at) values (true, p_bytes, now())
  on conflict (id) do update set bytes = excluded.bytes, sized_at = excluded.sized_at;
  return json_build_object(
    'owner_row', private.limit_value('store_max_bytes'),
    'ceiling', private.store_max_bytes(),
    'bytes', private.total('store_bytes'),
    'objects', private.total('store_objects'),
    'max_objects', private.limit_value('store_max_objects'));
end
$$;
revoke execute on function private.configure_store(bigint) from public;

-- ==== admission ====

-- As before, with the store's totals read from their rows instead of counting the ledger.
create or replace function private.admit_upload(p_bucket text, p_name text, p_size bigint)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_net text := private.client_net();
  v_max_objects bigint := private.limit_value('store_max_objects');
  v_max_bytes bigint := private.store_max_bytes();
begin
  if v_net is not null then
    perform pg_catalog.pg_advisory_xact_lock(5, pg_catalog.hashtext(v_net));
    if (select count(*) from private.uploads u
        where u.net = v_net and u.created_at > now() - interval '1 hour') >= private.limit_value('uploads_per_net_hour')
       or (select count(*) from private.uploads u
           where u.net = v_net and u.created_at > now() - interval '1 day') >= private.limit_value('uploads_per_net_day') then
      return 'rate_limit_ip';
    end if;
  end if;
  if (v_max_objects > 0 and private.total('store_objects') >= v_max_objects)
     or (v_max_bytes > 0 and private.total('store_bytes') + coalesce(p_size, 0) > v_max_bytes) then
    return 'store_full';
  end if;
  insert into private.uploads (bucket_id, name, net, size) values (p_bucket, p_name, v_net, p_size)
  on conflict do nothing;
  return null;
end
$$;

-- ==== the owner's figures ====

-- As before, and the store's bytes beside its ceiling once they near it.
create or replace function public.ov_admin_stats(p_token text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_today date := (now() at time zone 'UTC')::date;
  v_ceiling bigint := private.store_max_bytes();
  v_bytes bigint := private.total('store_bytes');
begin
  perform private.require_owner(p_token);
  return ((
    with week as (
      select d.day, private.total('bottle_day', d.day::text) as bottles, private.total('visit_day', d.day::text) as visitors
      from (select v_today - i as day from generate_series(0, 6) i) d
    ), days as (
      select t.key::date as day, sum(t.n)::bigint as n from private.totals t where t.name = 'bottle_day' group by t.key
    )
    select json_build_object(
      'bottles_today', private.total('bottle_day', v_today::text),
      'bottles_total', private.total('bottles'),
      'replies_total', private.total('replies'),
      'replies_today', private.total('reply_day', v_today::text),
      'visitors_total', private.total('visitors'),
      'visitors_today', private.total('visit_day', v_today::text),
      'caught_total', private.total('caught'),
      'voice_total', private.total('voice'),
      'text_total', private.total('text'),
      'images_total', private.total('images'),
      'planted', private.total('planted'),
      'hidden_total', private.total('hidden') + private.total('sounds_off'),
      'sounds_total', private.total('sounds_live'),
      'last7', (select json_agg(json_build_object('day', to_char(w.day, 'YYYY-MM-DD'), 'bottles', w.bottles,
                                                  'visitors', w.visitors) order by w.day) from week w),
      'top7', coalesce((
        select json_agg(json_build_object('day', to_char(x.day, 'YYYY-MM-DD'), 'bottles', x.n) order by x.n desc, x.day desc)
        from (select days.day, days.n from days where days.n > 0 order by days.n desc, days.day desc limit 7) x), '[]'::json),
      'countries', coalesce((
        select json_agg(json_build_object('c', x.key, 'n', x.n) order by x.n desc, x.key)
        from (select t.key, t.n from private.totals t where t.name = 'visitor_country' and t.slot = 0 and t.n > 0
              order by t.n desc, t.key limit 20) x), '[]'::json),
      'languages', coalesce((
        select json_agg(json_build_object('l', x.key, 'n', x.n) order by x.n desc, x.key)
        from (select t.key, t.n from private.totals t where t.name = 'visitor_lang' and t.slot = 0 and t.n > 0
              order by t.n desc, t.key limit 20) x), '[]'::json),
      'places', coalesce((
        select json_agg(json_build_object('p', x.key, 'n', x.n) order by x.n desc, x.key)
        from (select t.key, t.n from private.totals t where t.name = 'place' and t.slot = 0 and t.n > 0
              order by t.n desc, t.key limit 10) x), '[]'::json),
      'now', now()))::jsonb
    -- the store's bytes beside its ceiling, once they pass four fifths of it
    || case when v_ceiling > 0 and v_bytes * 5 >= v_ceiling * 4
            then jsonb_build_object('store', json_build_object('bytes', v_bytes, 'ceiling', v_ceiling)) else '{}' end)::json;
end
$$;
