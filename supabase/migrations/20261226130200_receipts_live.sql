-- A receipt added or removed touches its group, so members' screens hear of it through the group's
-- live updates as they do of every other ledger change and show the new paperclip and thumbnails.

create function receipt_rules.touch_group() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_parts uuid[] := receipt_rules.parts(case when tg_op = 'DELETE' then old.name else new.name end);
begin
  if v_parts is not null and (case when tg_op = 'DELETE' then old.bucket_id else new.bucket_id end) = 'receipts' then
    update public.groups set updated_at = pg_catalog.clock_timestamp() where id = v_parts[1];
  end if;
  return null;
end
$$;

create trigger receipts_touch_group after insert or delete on storage.objects
  for each row execute function receipt_rules.touch_group();

revoke execute on function receipt_rules.touch_group() from public, anon, authenticated;
comment on function receipt_rules.touch_group() is
  'Marks a receipt''s group changed, so its members refresh what they show of it.';
