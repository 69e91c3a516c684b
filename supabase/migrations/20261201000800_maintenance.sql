-- Privacy maintenance, run hourly: by the gateway at start and every hour, by pg_cron on a hosted project.

-- Deletes bottles that nobody caught within 30 days (their reports go with them), keeping only their
-- counts for the figures; forgets presence older than a day and sound-limit bookkeeping past its hour.
-- Caught bottles stay: they belong to an exchange that both sides can still read.
create function private.maintain()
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
end
$$;
revoke all on function private.maintain() from public;
