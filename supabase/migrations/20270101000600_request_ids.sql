-- Request ids: a write made with an id from the phone is done once. A retry after a lost answer (same client,
-- same id) gets the first success's answer again and stores and counts nothing; a refusal stores nothing, so a
-- retry of a refused write is judged again.
create table private.requests (
  client_id text not null,
  req uuid not null,
  proc text not null,
  answer jsonb,
  created_at timestamptz not null default now(),
  primary key (client_id, req)
);
create index requests_created on private.requests (created_at);

-- Claims the id for this write. Null: the id is new (or absent) and the caller does the write, then records its
-- answer with request_done. Otherwise {"answer": …}, the first success's answer. A second call with the same id
-- waits on the first's row until that transaction ends: its commit makes this a retry, its rollback a new write.
create function private.request_seen(p_client text, p_req uuid, p_proc text)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  r private.requests;
begin
  if p_req is null then
    return null;
  end if;
  insert into private.requests (client_id, req, proc) values (p_client, p_req, p_proc) on conflict do nothing;
  if found then
    return null;
  end if;
  select * into r from private.requests t where t.client_id = p_client and t.req = p_req;
  -- one id names one write: the same id for another kind of write is a fault of the caller
  if r.proc <> p_proc then
    raise exception 'bad_request';
  end if;
  return jsonb_build_object('answer', r.answer);
end
$$;
revoke all on function private.request_seen(text, uuid, text) from public;

create function private.request_done(p_client text, p_req uuid, p_answer jsonb)
returns void
language sql
set search_path = ''
as $$
  update private.requests t set answer = p_answer where t.client_id = p_client and t.req = p_req and p_req is not null
$$;
revoke all on function private.request_done(text, uuid, jsonb) from public;

insert into private.limits (name, value, comment) values
  ('request_keep_seconds', 172800, 'How long a write''s request id is remembered, so that a retry within it stores nothing twice.');
