-- Bounded growth: the record of applied requests is kept for 180 days, far longer than any device
-- retries a request, and notifications that were read are kept for 180 days. Older rows are
-- deleted by the writes that add new ones, a small batch at a time, so no separate job is needed
-- and no write pays for more than its batch. Unread notifications are kept whatever their age.

create index mutations_created_idx on public.mutations (created_at);
create index notifications_read_created_idx on public.notifications (created_at) where read_at is not null;

/** Deletes up to 100 records of requests applied more than 180 days ago. Never waits on a lock. */
create function ledger.prune_mutations() returns void
language sql
set search_path = ''
as $$
  delete from public.mutations m
  where (m.account, m.request) in (
    select o.account, o.request from public.mutations o
    where o.created_at < now() - interval '180 days'
    order by o.created_at
    limit 100
    for update skip locked
  )
$$;

/** Deletes up to 500 read notifications created more than 180 days ago. Never waits on a lock. */
create function ledger.prune_notifications() returns void
language sql
set search_path = ''
as $$
  delete from public.notifications n
  where n.id in (
    select o.id from public.notifications o
    where o.read_at is not null and o.created_at < now() - interval '180 days'
    order by o.created_at
    limit 500
    for update skip locked
  )
$$;

/**
 * Refuses a `save_expense` of a current member whose payer or participant list is longer than the
 * group has members, before anything reads the payload further: hashing a megabyte costs more
 * than every other check. The change itself checks the lists again with its group locked.
 */
create function ledger.refuse_long_lists(p_account uuid, p_payload jsonb) returns void
language plpgsql stable
set search_path = ''
as $$
declare
  v_group uuid;
  v_members integer;
begin
  if p_payload ->> 'op' is distinct from 'save_expense' or jsonb_typeof(p_payload -> 'group') is distinct from 'string'
    or (p_payload ->> 'group') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return;
  end if;
  v_group := (p_payload ->> 'group')::uuid;
  if not ledger.is_current_member(v_group, p_account) then
    return;
  end if;
  select count(*) into v_members from public.members m where m.group_id = v_group and m.left_at is null;
  if jsonb_typeof(p_payload -> 'participants') = 'array'
    and jsonb_array_length(p_payload -> 'participants') > v_members then
    perform ledger.fail('22023', 'Check the amount and participants.');
  end if;
  if jsonb_typeof(p_payload -> 'payers') = 'array' and jsonb_array_length(p_payload -> 'payers') > v_members then
    perform ledger.fail('22023', 'Select an active member who paid.');
  end if;
end
$$;

/**
 * Applies one write of the app. A request already applied for this account is answered from its
 * record when the payload is the same, and refused for good when it is not. Otherwise the
 * (account, request) pair is claimed in the same transaction as the change; a concurrent duplicate
 * waits on the claim's unique key, then reads the result. A failed change rolls back its claim, so
 * it can be retried. Claims older than 180 days are pruned as new ones are made.
 */
create or replace function public.mutate(p_request uuid, p_payload jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_hash text;
  v_claimed integer;
  v_prior public.mutations;
  v_result jsonb;
begin
  if p_request is null then
    perform ledger.fail('22023', 'The request needs an id.');
  end if;
  if jsonb_typeof(p_payload) is distinct from 'object' then
    perform ledger.fail('22023', 'The request needs a payload.');
  end if;
  select m.* into v_prior from public.mutations m where m.account = v_account and m.request = p_request;
  if v_prior.account is null then
    perform ledger.refuse_long_lists(v_account, p_payload);
  end if;
  v_hash := encode(sha256(convert_to(p_payload::text, 'UTF8')), 'hex');
  if v_prior.account is null then
    insert into public.mutations (account, request, payload_hash) values (v_account, p_request, v_hash)
    on conflict (account, request) do nothing;
    get diagnostics v_claimed = row_count;
    if v_claimed = 0 then
      select m.* into v_prior from public.mutations m where m.account = v_account and m.request = p_request;
    end if;
  end if;
  if v_prior.account is not null then
    if v_prior.payload_hash <> v_hash then
      perform ledger.fail('22023', 'This request was already used for a different change.');
    end if;
    return v_prior.result;
  end if;

  if not exists (select 1 from public.profiles p where p.id = v_account) then
    perform ledger.fail('42501', 'Set up your profile first.');
  end if;

  v_result := case p_payload ->> 'op'
    when 'create_group' then ledger.op_create_group(v_account, p_payload)
    when 'join_group' then ledger.op_join_group(v_account, p_payload)
    when 'save_expense' then ledger.op_save_expense(v_account, p_payload)
    when 'void_expense' then ledger.op_void_expense(v_account, p_payload)
    when 'record_settlement' then ledger.op_record_settlement(v_account, p_payload)
    when 'reverse_settlement' then ledger.op_reverse_settlement(v_account, p_payload)
    when 'invite' then ledger.op_invite(v_account, p_payload)
    when 'revoke_invite' then ledger.op_revoke_invite(v_account, p_payload)
    when 'rename_group' then ledger.op_rename_group(v_account, p_payload)
    when 'archive_group' then ledger.op_archive_group(v_account, p_payload)
    when 'leave_group' then ledger.op_leave_group(v_account, p_payload)
  end;
  if v_result is null then
    perform ledger.fail('22023', 'This kind of change is not supported.');
  end if;
  update public.mutations set result = v_result where account = v_account and request = p_request;
  perform ledger.prune_mutations();
  return v_result;
end
$$;

/** Every group event becomes a notification for each other current member, with its push. */
create or replace function ledger.fan_out_activity() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  with made as (
    insert into public.notifications (
      recipient, event, group_id, actor, action, entity, detail, before_state, created_at
    )
    select m.member, new.id, new.group_id, new.actor, new.action, new.entity, new.detail, new.before_state,
      new.created_at
    from public.members m
    where m.group_id = new.group_id and m.left_at is null and m.member <> new.actor
    order by m.member
    returning id, recipient
  )
  insert into public.push_queue (recipient, notification, screen)
  select made.recipient, made.id, 'notifications' from made
  where exists (select 1 from public.push_registrations r where r.account = made.recipient);
  perform ledger.prune_notifications();
  return null;
end
$$;

/** A notification about a Vesk Buddy request or answer, outside any group event. */
create or replace function ledger.notify_buddy(
  p_recipient uuid, p_actor uuid, p_action text, p_request uuid, p_ledger uuid, p_label text
) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_id uuid;
begin
  insert into public.notifications (recipient, group_id, actor, action, entity, detail)
  values (p_recipient, p_ledger, p_actor, p_action, p_request, jsonb_build_object('label', p_label))
  returning id into v_id;
  perform ledger.queue_push(v_id, p_recipient, 'buddies');
  perform ledger.prune_notifications();
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;
