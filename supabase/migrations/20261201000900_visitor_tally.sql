-- Faster figures: unique visitors kept as one row each, visits found by day, and the owner's statistics
-- computed in a few passes instead of one per figure. (Counting distinct ids over every visit took
-- hundreds of milliseconds at 100 000 visits, and PGlite serves one call at a time.)

-- One row per unique visitor, with the country and language of the first visit.
create table private.visitors (
  visitor_id text primary key,
  first_day date not null,
  country text,
  lang text
);
insert into private.visitors (visitor_id, first_day, country, lang)
select distinct on (v.visitor_id) v.visitor_id, v.day, v.country, v.lang
from private.visits v
order by v.visitor_id, v.day;

create index visits_by_day on private.visits (day);

create function private.visit_after_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.visitors (visitor_id, first_day, country, lang)
  values (new.visitor_id, new.day, new.country, new.lang)
  on conflict (visitor_id) do nothing;
  return null;
end
$$;
revoke all on function private.visit_after_insert() from public;

create trigger visits_after_insert
  after insert on private.visits
  for each row execute function private.visit_after_insert();

create or replace function public.ov_site_info()
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select json_build_object(
    'bottles', (f ->> 'bottles')::bigint,
    'countries', (f ->> 'countries')::integer,
    'visitors', (select count(*)::integer from private.visitors),
    'languages', 15,
    'as_of', now())
  from private.public_figures() f
$$;

-- The statistics (OwnerStats). "Today" is the UTC day; last7 runs oldest to newest and includes
-- quiet days; top7 holds the days with most bottles; countries and languages count unique visitors
-- (by their first visit), at most 20 each; places are the 10 places with most bottles.
create or replace function public.ov_admin_stats(p_token text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_today date := (now() at time zone 'UTC')::date;
  v_since timestamptz := date_trunc('day', now(), 'UTC');
begin
  perform private.require_owner(p_token);
  return (
    with days as (
      select t.day, sum(t.n)::bigint as n from private.bottle_tally t group by t.day
    ), kinds as (
      select coalesce(sum(t.n), 0)::bigint as total,
             coalesce(sum(t.n) filter (where t.kind = 'voice'), 0)::bigint as voice,
             coalesce(sum(t.n) filter (where t.kind = 'text'), 0)::bigint as text,
             coalesce(sum(t.n) filter (where t.image), 0)::bigint as images
      from private.bottle_tally t
    ), kept as (
      select count(*) filter (where b.replied_at is not null) as replies,
             count(*) filter (where b.replied_at >= v_since) as replies_today,
             count(*) filter (where b.delivered_to is not null) as caught,
             -- bottles, photos and replies hidden by reports
             count(*) filter (where b.hidden_at is not null)
               + count(*) filter (where b.image_hidden_at is not null)
               + count(*) filter (where b.reply_hidden_at is not null) as hidden
      from private.bottles b
    ), sounds as (
      select count(*) filter (where s.status = 'live') as live, count(*) filter (where s.status <> 'live') as off
      from public.ov_sounds s
    ), week as (
      select d.day, coalesce(days.n, 0) as bottles,
             (select count(*) from private.visits v where v.day = d.day) as visitors
      from (select v_today - i as day from generate_series(0, 6) i) d
      left join days on days.day = d.day
    )
    select json_build_object(
      'bottles_today', coalesce((select days.n from days where days.day = v_today), 0),
      'bottles_total', kinds.total,
      'replies_total', kept.replies,
      'replies_today', kept.replies_today,
      'visitors_total', (select count(*) from private.visitors),
      'visitors_today', (select w.visitors from week w where w.day = v_today),
      'caught_total', kept.caught,
      'voice_total', kinds.voice,
      'text_total', kinds.text,
      'images_total', kinds.images,
      'hidden_total', kept.hidden + sounds.off,
      'sounds_total', sounds.live,
      'last7', (select json_agg(json_build_object('day', to_char(w.day, 'YYYY-MM-DD'), 'bottles', w.bottles,
                                                  'visitors', w.visitors) order by w.day) from week w),
      'top7', coalesce((
        select json_agg(json_build_object('day', to_char(x.day, 'YYYY-MM-DD'), 'bottles', x.n) order by x.n desc, x.day desc)
        from (select days.day, days.n from days order by days.n desc, days.day desc limit 7) x), '[]'::json),
      'countries', coalesce((
        select json_agg(json_build_object('c', x.c, 'n', x.n) order by x.n desc, x.c)
        from (select coalesce(v.country, '??') as c, count(*)::bigint as n from private.visitors v
              group by 1 order by n desc, c limit 20) x), '[]'::json),
      'languages', coalesce((
        select json_agg(json_build_object('l', x.l, 'n', x.n) order by x.n desc, x.l)
        from (select v.lang as l, count(*)::bigint as n from private.visitors v
              where v.lang is not null group by 1 order by n desc, l limit 20) x), '[]'::json),
      'places', coalesce((
        select json_agg(json_build_object('p', x.p, 'n', x.n) order by x.n desc, x.p)
        from (select b.city || coalesce(', ' || upper(b.cc), '') as p, count(*)::bigint as n from private.bottles b
              where b.city is not null group by 1 order by n desc, p limit 10) x), '[]'::json),
      'now', now())
    from kinds, kept, sounds);
end
$$;
