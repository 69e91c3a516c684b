-- Catches: every catch is a row, so a bottle can go back to the sea and be caught by another stranger. A bottle's
-- delivered_* columns now say who holds it at present; the day's catches are counted from this table, so a
-- bottle thrown back still counts for the day of its catch, and nobody is handed a bottle they had before.
create table private.catches (
  bottle_id text not null references private.bottles (id) on delete cascade,
  client_id text not null,
  net text,
  caught_at timestamptz not null default now(),
  -- when and how the bottle left this catcher unanswered: thrown back, or released after the hold time
  ended_at timestamptz,
  ended text,
  primary key (bottle_id, client_id),
  constraint catches_ended check (ended in ('back', 'released') and ended_at is not null or ended is null and ended_at is null)
);
create index catches_client_recent on private.catches (client_id, caught_at);
create index catches_net_recent on private.catches (net, caught_at) where net is not null;

insert into private.catches (bottle_id, client_id, net, caught_at)
select b.id, b.delivered_to, b.delivered_net, b.delivered_at from private.bottles b where b.delivered_to is not null;

-- what the hourly sweep releases: held, unanswered, shown
create index bottles_held on private.bottles (delivered_at)
  where delivered_to is not null and replied_at is null and hidden_at is null;

update private.limits
  set comment = 'Bottles one client may catch in a UTC day, thrown back ones included (rate_limit_recv).'
  where name = 'catches_per_client_day';
insert into private.limits (name, value, comment) values
  ('catch_hold_hours', 24, 'Hours a catcher may hold a bottle unanswered before the hourly sweep sets it floating again.');

-- The caught bottle as the catch sheet and the shelf read it.
create function private.caught_fields(b private.bottles)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', b.id, 'kind', b.kind, 'body', b.body, 'lang', b.lang, 'path', b.path, 'dur', b.dur,
    'transcript', b.transcript, 'image', case when b.image_hidden_at is null then b.image end,
    'city', b.city, 'cc', b.cc, 'translations', b.translations)
$$;
revoke all on function private.caught_fields(private.bottles) from public;

-- One catch: a floating bottle of another visitor that this visitor never held. A bottle held by someone is never
-- handed out, and a held one is never handed back: each catch brings a new bottle or nothing.
create or replace function public.ov_catch(p_client text, p_token text default null)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- bottle ids are random uuids: the first floating id at or after a random one is a random bottle
  v_from text := gen_random_uuid()::text;
  v_net text := private.client_net();
  v_day timestamptz := date_trunc('day', now(), 'UTC');
  b private.bottles;
begin
  begin
    perform private.check_client(p_client);
    -- one catch at a time per client, so two quick catches cannot both pass the day's count
    perform pg_catalog.pg_advisory_xact_lock(4, pg_catalog.hashtext(p_client));
    if not private.owner_ok(p_token) then
      if (select count(*) from private.catches c where c.client_id = p_client and c.caught_at >= v_day)
         >= private.limit_value('catches_per_client_day') then
        raise exception 'rate_limit_recv';
      end if;
      if v_net is not null then
        perform private.limit_lock('catch_net', v_net);
        if (select count(*) from private.catches c where c.net = v_net and c.caught_at >= v_day)
           >= private.limit_value('catches_per_net_day') then
          raise exception 'rate_limit_ip';
        end if;
      end if;
    end if;
    update private.bottles t set delivered_to = p_client, delivered_at = now(), delivered_net = v_net
    where t.id = (select f.id from private.bottles f
                  where f.delivered_to is null and f.hidden_at is null and f.client_id <> p_client and f.id >= v_from
                    and not exists (select 1 from private.catches c where c.bottle_id = f.id and c.client_id = p_client)
                  order by f.id limit 1 for update skip locked)
      and t.delivered_to is null
    returning t.* into b;
    if b.id is null then
      update private.bottles t set delivered_to = p_client, delivered_at = now(), delivered_net = v_net
      where t.id = (select f.id from private.bottles f
                    where f.delivered_to is null and f.hidden_at is null and f.client_id <> p_client and f.id < v_from
                      and not exists (select 1 from private.catches c where c.bottle_id = f.id and c.client_id = p_client)
                    order by f.id limit 1 for update skip locked)
        and t.delivered_to is null
      returning t.* into b;
    end if;
    if b.id is not null then
      insert into private.catches (bottle_id, client_id, net, caught_at) values (b.id, p_client, v_net, b.delivered_at);
    end if;
  exception when others then
    -- its own refusals as they are; anything else (a private table's constraint, whose error would
    -- carry the failing row with its network hash) as a plain word, without row, detail or hint
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
  if b.id is null then
    return null;
  end if;
  return private.caught_fields(b)::json;
end
$$;

-- The catcher's shelf: the bottles this visitor caught in the last 30 days, newest first, as a catch shows them,
-- with when it was caught, whether this visitor answered it and whether it went back to the sea since.
create function public.ov_caught(p_client text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.check_client(p_client);
  return (
    select coalesce(json_agg(private.caught_fields(b) || jsonb_build_object(
        'caught_at', c.caught_at,
        'replied', b.replied_at is not null and b.delivered_to is not distinct from p_client,
        'returned', c.ended_at is not null)
      order by c.caught_at desc, b.id desc), '[]'::json)
    from (select * from private.catches k
          where k.client_id = p_client and k.caught_at > now() - interval '30 days'
          order by k.caught_at desc limit 50) c
    join private.bottles b on b.id = c.bottle_id
    -- a bottle this visitor reported, or one the owner hid, is gone from the shelf too
    where b.hidden_at is null);
end
$$;
revoke all on function public.ov_caught(text) from public;
grant execute on function public.ov_caught(text) to anon;

-- Throw it back: a held, unanswered bottle floats again for other strangers, never for this catcher again;
-- the catch still counts for the day.
create function public.ov_throw_back(p_client text, p_bottle text, p_req uuid default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  b private.bottles;
begin
  begin
    perform private.check_client(p_client);
    if private.request_seen(p_client, p_req, 'ov_throw_back') is not null then
      return;
    end if;
    select * into b from private.bottles t where t.id = p_bottle for update;
    if b.id is null or b.hidden_at is not null then
      raise exception 'not_found';
    end if;
    if b.delivered_to is distinct from p_client then
      raise exception 'not_yours';
    end if;
    if b.replied_at is not null then
      raise exception 'already_replied';
    end if;
    update private.bottles t set delivered_to = null, delivered_at = null, delivered_net = null where t.id = b.id;
    update private.catches c set ended_at = now(), ended = 'back'
      where c.bottle_id = b.id and c.client_id = p_client and c.ended_at is null;
    perform private.request_done(p_client, p_req, 'null'::jsonb);
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;
revoke all on function public.ov_throw_back(text, text, uuid) from public;
grant execute on function public.ov_throw_back(text, text, uuid) to anon;

-- The sender's bottles, as before, with when each was thrown and whether it went back to the sea at least once;
-- delivered says whether a stranger holds it now.
create or replace function public.ov_inbox(p_client text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.check_client(p_client);
  return (
    select coalesce(json_agg(json_build_object(
      'id', b.id, 'kind', b.kind, 'body', b.body,
      'created_at', b.created_at,
      'hidden', b.hidden_at is not null,
      'delivered', b.delivered_to is not null,
      'returned', exists (select 1 from private.catches c where c.bottle_id = b.id and c.ended_at is not null),
      'replied', b.shown,
      'reply_kind', case when b.shown then b.reply_kind end,
      'reply_body', case when b.shown then b.reply_body end,
      'reply_lang', case when b.shown then b.reply_lang end,
      'reply_path', case when b.shown then b.reply_path end,
      'reply_dur', case when b.shown then b.reply_dur end,
      'reply_transcript', case when b.shown then b.reply_transcript end,
      'reply_translations', case when b.shown then b.reply_translations end)
      order by b.created_at desc, b.id desc), '[]'::json)
    from (select t.*, t.replied_at is not null and t.reply_hidden_at is null as shown
          from private.bottles t where t.client_id = p_client
          order by t.created_at desc, t.id desc limit 100) b);
end
$$;

-- The hourly sweep, as before, and: a bottle held unanswered for catch_hold_hours floats again (only those due,
-- through their index), and request ids older than request_keep_seconds are forgotten.
create or replace function private.maintain()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_held_since timestamptz := now() - pg_catalog.make_interval(hours => private.limit_value('catch_hold_hours')::integer);
begin
  with due as (
    select b.id, b.delivered_to from private.bottles b
    where b.delivered_to is not null and b.replied_at is null and b.hidden_at is null and b.delivered_at < v_held_since
    for update skip locked
  ), freed as (
    update private.bottles t set delivered_to = null, delivered_at = null, delivered_net = null
    from due where t.id = due.id
    returning due.id, due.delivered_to
  )
  update private.catches c set ended_at = now(), ended = 'released'
  from freed where c.bottle_id = freed.id and c.client_id = freed.delivered_to and c.ended_at is null;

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
  delete from private.requests r
    where r.created_at < now() - pg_catalog.make_interval(secs => private.limit_value('request_keep_seconds'));

  perform private.drop_hosted_objects();
end
$$;
