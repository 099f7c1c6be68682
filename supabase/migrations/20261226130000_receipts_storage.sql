-- Receipts on expenses: the private `receipts` bucket and who may read, add and remove its objects,
-- decided by the group's current membership. Object names are {group id}/{expense id}/{receipt id}
-- with the extension of their type. Limits (size, 5 an expense, 2,000 a group, 100 uploads an hour
-- an account) are checked here, where every storage service that writes the row must pass them.
-- Written for a hosted project as well: its `storage` schema, row level security and grants are
-- already there, so only the bucket row, policies and triggers are added.

create schema if not exists receipt_rules;
revoke all on schema receipt_rules from public;
-- Policies on storage.objects run as the caller and call the checks below.
grant usage on schema receipt_rules to authenticated;

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('receipts', 'receipts', false, 10485760, array['image/jpeg', 'image/png', 'image/webp', 'application/pdf'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- Receipts per expense, kept by the triggers below so that limits and ledger pages never count objects.
create table receipt_rules.counts (
  expense_id uuid primary key,
  group_id uuid not null,
  receipts integer not null check (receipts >= 0)
);
create index counts_group_idx on receipt_rules.counts (group_id);
alter table receipt_rules.counts enable row level security;

-- One row per upload, for the hourly budget; rows older than the window go as new ones come.
create table receipt_rules.upload_events (
  account uuid not null,
  at timestamptz not null default clock_timestamp()
);
create index upload_events_account_idx on receipt_rules.upload_events (account, at);
alter table receipt_rules.upload_events enable row level security;

create function receipt_rules.parts(p_name text) returns uuid[]
language sql immutable
set search_path = ''
as $$
  select case
    when p_name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|pdf)$'
    then array[
      pg_catalog.split_part(p_name, '/', 1)::uuid,
      pg_catalog.split_part(p_name, '/', 2)::uuid,
      pg_catalog.split_part(pg_catalog.split_part(p_name, '/', 3), '.', 1)::uuid
    ]
  end
$$;

create function receipt_rules.can_read(p_name text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.members m
    where m.group_id = (receipt_rules.parts(p_name))[1]
      and m.member = (select auth.uid())
      and m.left_at is null
  )
$$;

create function receipt_rules.can_add(p_name text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.members m
    join public.groups g on g.id = m.group_id
    join public.expenses e on e.group_id = g.id
    where m.group_id = (receipt_rules.parts(p_name))[1]
      and m.member = (select auth.uid())
      and m.left_at is null
      and not g.archived
      and e.id = (receipt_rules.parts(p_name))[2]
      and e.status = 'active'
  )
$$;

create function receipt_rules.can_remove(p_name text, p_owner text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.members m
    join public.expenses e on e.group_id = m.group_id
    where m.group_id = (receipt_rules.parts(p_name))[1]
      and m.member = (select auth.uid())
      and m.left_at is null
      and e.id = (receipt_rules.parts(p_name))[2]
      and (p_owner = (select auth.uid())::text or e.actor = (select auth.uid()))
  )
$$;

-- Limits of one new receipt. The caller's right is checked first, so a refusal tells an outsider
-- nothing about the expense; a lock per group makes concurrent uploads count in turn.
create function receipt_rules.before_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_parts uuid[];
  v_account uuid := auth.uid();
  v_type text := new.metadata ->> 'mimetype';
  v_size bigint;
  v_ext text := pg_catalog.split_part(new.name, '.', 2);
  v_expected text;
begin
  if new.bucket_id is distinct from 'receipts' then
    return new;
  end if;
  v_parts := receipt_rules.parts(new.name);
  if v_parts is null then
    raise exception using errcode = '22023',
      message = 'A receipt is stored as {group}/{expense}/{receipt}.jpg, .png, .webp or .pdf.';
  end if;
  if v_account is not null and not receipt_rules.can_add(new.name) then
    raise exception using errcode = '42501',
      message = 'Receipts can be added only to recorded expenses of your open groups.';
  end if;
  v_expected := case v_type when 'image/jpeg' then 'jpg' when 'image/png' then 'png'
                            when 'image/webp' then 'webp' when 'application/pdf' then 'pdf' end;
  if v_expected is null or v_ext <> v_expected then
    raise exception using errcode = '22023', message = 'A receipt must be a JPEG, PNG or WebP photo or a PDF.';
  end if;
  if coalesce(new.metadata ->> 'size', '') ~ '^[0-9]{1,18}$' then
    v_size := (new.metadata ->> 'size')::bigint;
  end if;
  if v_size is null or v_size > 10485760 then
    raise exception using errcode = '22023', message = 'A receipt can be at most 10 MB.';
  end if;

  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('receipts:' || v_parts[1]::text, 0));
  if coalesce((select c.receipts from receipt_rules.counts c where c.expense_id = v_parts[2]), 0) >= 5 then
    raise exception using errcode = '23514', message = 'An expense can have at most 5 receipts.';
  end if;
  if coalesce((select sum(c.receipts) from receipt_rules.counts c where c.group_id = v_parts[1]), 0) >= 2000 then
    raise exception using errcode = '23514', message = 'A group can have at most 2,000 receipts.';
  end if;
  if v_account is not null then
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('receipt-budget:' || v_account::text, 0));
    delete from receipt_rules.upload_events u
    where u.account = v_account and u.at < pg_catalog.clock_timestamp() - interval '1 hour';
    if (select count(*) from receipt_rules.upload_events u where u.account = v_account) >= 100 then
      -- Transient: the budget has room again within the hour, so a queued upload waits and retries.
      raise exception using errcode = '53400',
        message = 'You have added many receipts in the last hour. They will upload later.';
    end if;
    insert into receipt_rules.upload_events (account) values (v_account);
  end if;
  return new;
end
$$;

create function receipt_rules.after_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_parts uuid[];
begin
  if tg_op = 'INSERT' then
    v_parts := receipt_rules.parts(new.name);
    if new.bucket_id = 'receipts' and v_parts is not null then
      insert into receipt_rules.counts as c (expense_id, group_id, receipts)
      values (v_parts[2], v_parts[1], 1)
      on conflict (expense_id) do update set receipts = c.receipts + 1;
    end if;
  else
    v_parts := receipt_rules.parts(old.name);
    if old.bucket_id = 'receipts' and v_parts is not null then
      update receipt_rules.counts set receipts = greatest(receipts - 1, 0) where expense_id = v_parts[2];
      delete from receipt_rules.counts where expense_id = v_parts[2] and receipts = 0;
    end if;
  end if;
  return null;
end
$$;

create trigger receipts_before_insert before insert on storage.objects
  for each row execute function receipt_rules.before_insert();
create trigger receipts_after_insert after insert on storage.objects
  for each row execute function receipt_rules.after_change();
create trigger receipts_after_delete after delete on storage.objects
  for each row execute function receipt_rules.after_change();

-- An account that goes takes its uploads to expenses nobody else can see any more; receipts of
-- ledgers that others still share stay with them.
create function receipt_rules.after_account_deleted() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- The hosted service refuses direct deletes unless told this one is meant.
  perform pg_catalog.set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects o
  where o.bucket_id = 'receipts'
    and o.owner_id = new.id::text
    and not exists (
      select 1 from public.members m
      where m.group_id = (receipt_rules.parts(o.name))[1] and m.left_at is null
    );
  return null;
end
$$;

create trigger receipts_after_account_deleted after update of deleted_at on public.profiles
  for each row when (old.deleted_at is null and new.deleted_at is not null)
  execute function receipt_rules.after_account_deleted();

revoke execute on all functions in schema receipt_rules from public, anon, authenticated;
grant execute on function receipt_rules.parts(text), receipt_rules.can_read(text), receipt_rules.can_add(text),
  receipt_rules.can_remove(text, text) to authenticated;

comment on function receipt_rules.parts(text) is
  'The group, expense and receipt ids of a receipt object name, or null when the name is not one.';
comment on function receipt_rules.can_read(text) is
  'Whether the caller is a current member of the group a receipt object belongs to.';
comment on function receipt_rules.can_add(text) is
  'Whether the caller, a current member of an unarchived group, may add a receipt to that group''s active expense.';
comment on function receipt_rules.can_remove(text, text) is
  'Whether the caller, a current member, uploaded the receipt or wrote its expense.';
comment on function receipt_rules.before_insert() is
  'Refuses a receipt of another type, over 10 MB, past 5 an expense or 2,000 a group, or past 100 an hour an account.';
comment on function receipt_rules.after_change() is
  'Keeps the receipt count of each expense in step with its objects.';
comment on function receipt_rules.after_account_deleted() is
  'Removes a deleted account''s receipts of ledgers that no current member shares.';

drop policy if exists receipts_select_member on storage.objects;
create policy receipts_select_member on storage.objects
  for select to authenticated
  using (bucket_id = 'receipts' and receipt_rules.can_read(name));

drop policy if exists receipts_insert_member on storage.objects;
create policy receipts_insert_member on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'receipts' and owner_id = (select auth.uid())::text and receipt_rules.can_add(name)
  );

drop policy if exists receipts_delete_uploader_or_author on storage.objects;
create policy receipts_delete_uploader_or_author on storage.objects
  for delete to authenticated
  using (bucket_id = 'receipts' and receipt_rules.can_remove(name, owner_id));
