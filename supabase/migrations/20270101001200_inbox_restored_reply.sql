-- The sender's bottles as before; a reply the owner restored after this sender reported it stays hidden for them.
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
      'path', b.path, 'dur', b.dur,
      'image', case when b.image_hidden_at is null then b.image end,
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
    from (select t.*, t.replied_at is not null and t.reply_hidden_at is null
                 -- a reply restored by the owner stays hidden for the sender who reported it
                 and not exists (select 1 from private.reporter_hides h
                                 where h.bottle_id = t.id and h.client_id = p_client and h.target = 'reply') as shown
          from private.bottles t where t.client_id = p_client
          order by t.created_at desc, t.id desc limit 100) b);
end
$$;
