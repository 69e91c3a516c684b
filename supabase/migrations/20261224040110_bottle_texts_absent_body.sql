-- A bottle row without any body (as the foundation's rows, client and time only) stays valid: only a
-- body that is there but shows nothing counts as empty.
create or replace function private.bottle_texts()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.kind = 'text' and new.body is not null and private.is_blank(new.body) then
      raise exception 'empty_body';
    end if;
    new.body := private.clean_text(new.body);
    new.transcript := private.clean_text(new.transcript);
    new.city := private.clean_text(new.city);
    if private.bad_text(new.body) or private.bad_text(new.transcript) or private.bad_text(new.city) then
      raise exception 'blocked_content';
    end if;
  end if;
  if new.reply_kind is not null
     and (tg_op = 'INSERT' or new.reply_body is distinct from old.reply_body
          or new.reply_transcript is distinct from old.reply_transcript) then
    if new.reply_kind = 'text' and new.reply_body is not null and private.is_blank(new.reply_body) then
      raise exception 'empty_body';
    end if;
    new.reply_body := private.clean_text(new.reply_body);
    new.reply_transcript := private.clean_text(new.reply_transcript);
    if private.bad_text(new.reply_body) or private.bad_text(new.reply_transcript) then
      raise exception 'blocked_content';
    end if;
  end if;
  return new;
end
$$;
