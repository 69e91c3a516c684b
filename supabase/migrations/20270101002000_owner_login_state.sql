-- What the sign-in form may say after a refusal: the tries the caller's network has left before its lockout, and
-- until when it (or sign-in from everywhere, past the ceiling of all networks) stays locked. Only the caller's own
-- network is told; nothing here signs in or counts a try.
create function public.ov_admin_login_state()
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_net text := coalesce(private.client_net(), '');
  v_span interval := private.limit_span('owner_lockout_seconds');
  v_count bigint;
  v_last timestamptz;
  v_until timestamptz;
begin
  select count(*), max(o.at) into v_count, v_last
  from private.owner_failures o where o.net = v_net and o.at > now() - v_span;
  if private.owner_locked(v_net) then
    v_until := v_last + v_span;
  elsif (select count(*) from private.owner_failures o where o.at > now() - interval '1 minute')
        >= private.owner_failure_ceiling() then
    -- open again when the oldest of the failures that fill the ceiling leaves the minute
    select min(r.at) + interval '1 minute' into v_until
    from (select o.at from private.owner_failures o where o.at > now() - interval '1 minute'
          order by o.at desc limit private.owner_failure_ceiling()) r;
  end if;
  return json_build_object(
    'left', case when v_until is null then greatest(private.limit_value('owner_failures_per_net') - v_count, 0) else 0 end,
    'until', case when v_until is not null then pg_catalog.to_char(
      pg_catalog.date_trunc('second', v_until + interval '999999 microseconds') at time zone 'UTC',
      'YYYY-MM-DD"T"HH24:MI:SS"Z"') end);
end
$$;
revoke all on function public.ov_admin_login_state() from public;
grant execute on function public.ov_admin_login_state() to anon;
