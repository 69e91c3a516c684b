-- The limits a visitor reads about, as the page states them ("You have 2 of 5 left today."), answered from
-- private.limits so that a changed row changes the texts too. Only the numbers a text names are given out.
create function public.ov_limits()
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select json_build_object(
    'throws_per_day', private.limit_value('throws_per_client_day'),
    'catches_per_day', private.limit_value('catches_per_client_day'))
$$;
revoke all on function public.ov_limits() from public;
grant execute on function public.ov_limits() to anon;
