-- The one write path of the app, `mutate`, with its operations: groups, invitations, membership,
-- expenses and settlements. Each request id is applied at most once per account.

create function ledger.require_owner(p_group public.groups, p_account uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_group.owner is distinct from p_account then
    perform ledger.fail('42501', 'Only the group owner can do this.');
  end if;
end
$$;

create function ledger.require_open(p_group public.groups) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_group.archived then
    perform ledger.fail('22023', 'This group is archived. Unarchive it to make changes.');
  end if;
end
$$;

create function ledger.invite_hash(p_code text) returns text
language sql immutable
set search_path = ''
as $$
  select encode(sha256(convert_to(p_code, 'UTF8')), 'hex')
$$;

create function ledger.field_invite_code(p_payload jsonb) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_code text := lower(btrim(ledger.field_text(p_payload, 'code')));
begin
  if v_code !~ '^[0-9a-f]{32}$' then
    perform ledger.fail('22023', 'Enter an invitation link or a 32-character invite code.');
  end if;
  return v_code;
end
$$;

create function ledger.op_create_group(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_name text := ledger.clean_name(
    ledger.field_text(p_payload, 'name'), 80, 'Enter a group name.', 'Group names can be at most 80 characters.'
  );
  v_kind text := ledger.field_text(p_payload, 'kind');
  v_currency text := ledger.field_currency(p_payload, 'currency');
  v_id uuid;
begin
  if v_kind not in ('trip', 'household', 'friends', 'other') then
    perform ledger.fail('22023', 'Choose a group type: trip, household, friends or other.');
  end if;
  insert into public.groups (name, kind, currency, owner)
  values (v_name, v_kind, v_currency, p_account)
  returning id into v_id;
  insert into public.members (group_id, member) values (v_id, p_account);
  perform ledger.log(v_id, p_account, 'create_group', null, jsonb_build_object('label', v_name));
  return jsonb_build_object('group', v_id);
end
$$;

create function ledger.op_join_group(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_code text := ledger.field_invite_code(p_payload);
  v_invite public.invites;
  v_group public.groups;
begin
  select i.* into v_invite from public.invites i where i.code_hash = ledger.invite_hash(v_code);
  if v_invite.id is null then
    perform ledger.fail('22023', 'This invite code was not found. Ask the group owner for a new one.');
  end if;
  select g.* into v_group from public.groups g where g.id = v_invite.group_id for update;
  if ledger.is_current_member(v_group.id, p_account) then
    return jsonb_build_object('group', v_group.id);
  end if;
  if v_invite.revoked_at is not null then
    perform ledger.fail('22023', 'This invitation was revoked. Ask the group owner for a new one.');
  end if;
  if v_invite.expires_at <= now() then
    perform ledger.fail('22023', 'This invitation has expired. Ask the group owner for a new one.');
  end if;
  if v_group.archived then
    perform ledger.fail('22023', 'This group is archived and is not taking new members.');
  end if;
  -- A former member rejoins with their history; their place in the member order starts again.
  insert into public.members as m (group_id, member) values (v_group.id, p_account)
  on conflict (group_id, member) do update set left_at = null, joined_at = clock_timestamp();
  perform ledger.log(v_group.id, p_account, 'join_group', null, '{}');
  perform ledger.touch(v_group.id);
  return jsonb_build_object('group', v_group.id);
end
$$;

create function ledger.op_invite(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_code text;
  v_id uuid;
begin
  perform ledger.require_owner(v_group, p_account);
  perform ledger.require_open(v_group);
  if v_group.kind = 'buddy' then
    perform ledger.fail('22023', 'A Vesk Buddy ledger is shared by two people only.');
  end if;
  v_code := ledger.field_invite_code(p_payload);
  insert into public.invites (group_id, code_hash, created_by, expires_at)
  values (v_group.id, ledger.invite_hash(v_code), p_account, now() + interval '7 days')
  returning id into v_id;
  perform ledger.log(v_group.id, p_account, 'invite', null, '{}');
  perform ledger.touch(v_group.id);
  return jsonb_build_object('id', v_id);
end
$$;

create function ledger.op_revoke_invite(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_id uuid;
begin
  perform ledger.require_owner(v_group, p_account);
  perform ledger.require_open(v_group);
  v_id := ledger.field_uuid(p_payload, 'id');
  update public.invites set revoked_at = coalesce(revoked_at, now())
  where id = v_id and group_id = v_group.id;
  if not found then
    perform ledger.fail('22023', 'This invitation no longer exists.');
  end if;
  perform ledger.log(v_group.id, p_account, 'revoke_invite', null, '{}');
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true);
end
$$;

create function ledger.op_rename_group(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_name text;
begin
  perform ledger.require_owner(v_group, p_account);
  perform ledger.require_open(v_group);
  v_name := ledger.clean_name(
    ledger.field_text(p_payload, 'name'), 80, 'Enter a group name.', 'Group names can be at most 80 characters.'
  );
  update public.groups set name = v_name, updated_at = clock_timestamp() where id = v_group.id;
  perform ledger.log(v_group.id, p_account, 'rename_group', null, jsonb_build_object('label', v_name));
  return jsonb_build_object('ok', true);
end
$$;

create function ledger.op_archive_group(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_archived boolean;
begin
  perform ledger.require_owner(v_group, p_account);
  v_archived := ledger.field_bool(p_payload, 'archived');
  if v_archived = v_group.archived then
    return jsonb_build_object('ok', true);
  end if;
  if v_archived and exists (select 1 from public.balances b where b.group_id = v_group.id and b.minor <> 0) then
    perform ledger.fail('22023', 'Settle every balance in this group before archiving it.');
  end if;
  update public.groups set archived = v_archived, updated_at = clock_timestamp() where id = v_group.id;
  perform ledger.log(
    v_group.id, p_account, 'archive_group', null,
    jsonb_build_object('label', case when v_archived then 'Archived' else 'Unarchived' end)
  );
  return jsonb_build_object('ok', true);
end
$$;

create function ledger.op_leave_group(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_heir uuid;
begin
  if v_group.kind = 'buddy' then
    perform ledger.fail('22023', 'A Vesk Buddy ledger cannot be left.');
  end if;
  if exists (
    select 1 from public.balances b where b.group_id = v_group.id and b.member = p_account and b.minor <> 0
  ) then
    perform ledger.fail('22023', 'Settle your balances in this group before leaving it.');
  end if;
  update public.members set left_at = clock_timestamp() where group_id = v_group.id and member = p_account;
  if v_group.owner = p_account then
    select m.member into v_heir from public.members m
    where m.group_id = v_group.id and m.left_at is null
    order by m.joined_at, m.member
    limit 1;
    if v_heir is not null then
      update public.groups set owner = v_heir where id = v_group.id;
    end if;
  end if;
  perform ledger.log(v_group.id, p_account, 'leave_group', null, '{}');
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true);
end
$$;

/** Refuses a change to an expense that names someone who has left: their settled balance must stay. */
create function ledger.require_no_former_members(p_expense public.expenses) returns void
language plpgsql
set search_path = ''
as $$
begin
  if exists (
    select 1 from unnest(p_expense.people) p(member)
    where not ledger.is_current_member(p_expense.group_id, p.member)
  ) then
    perform ledger.fail('22023', 'This expense includes a former member and can no longer be changed.');
  end if;
end
$$;

create function ledger.field_version(p_payload jsonb) returns integer
language plpgsql immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(p_payload -> 'version') is distinct from 'number'
    or (p_payload ->> 'version') !~ '^[0-9]{1,9}$' then
    perform ledger.fail('22023', 'The request needs the version of the expense.');
  end if;
  return (p_payload ->> 'version')::integer;
end
$$;

/** Locks an expense of the group for a change by its actor, checking the version it was based on. */
create function ledger.expense_for_change(p_group uuid, p_id uuid, p_account uuid, p_version integer)
returns public.expenses
language plpgsql
set search_path = ''
as $$
declare
  v_expense public.expenses;
begin
  select e.* into v_expense from public.expenses e where e.id = p_id and e.group_id = p_group for update;
  if v_expense.id is null then
    perform ledger.fail('22023', 'This expense no longer exists.');
  end if;
  if v_expense.actor <> p_account then
    perform ledger.fail('42501', 'Only the person who recorded this expense can change it.');
  end if;
  if v_expense.status <> 'active' then
    perform ledger.fail('22023', 'This expense was deleted and can no longer be changed.');
  end if;
  perform ledger.require_no_former_members(v_expense);
  if v_expense.version <> p_version then
    perform ledger.fail('40001', 'This expense was changed elsewhere. Check the latest version and try again.');
  end if;
  return v_expense;
end
$$;

create function ledger.op_save_expense(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_id uuid := ledger.field_uuid(p_payload, 'id');
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_is_edit boolean := p_payload ? 'version';
  v_old public.expenses;
  v_title text;
  v_currency text;
  v_amount bigint;
  v_date_text text;
  v_occurred timestamptz;
  v_notes text;
  v_category text;
  v_method text;
  v_payers jsonb := '[]';
  v_paid numeric := 0;
  v_item jsonb;
  v_splits jsonb;
  v_people uuid[];
  v_now timestamptz := date_trunc('milliseconds', now());
begin
  perform ledger.require_open(v_group);
  if v_is_edit then
    v_old := ledger.expense_for_change(v_group.id, v_id, p_account, ledger.field_version(p_payload));
  end if;

  v_title := ledger.clean_name(
    ledger.field_text(p_payload, 'title'), 120, 'Enter an expense title.', 'Titles can be at most 120 characters.'
  );
  v_currency := ledger.field_currency(p_payload, 'currency');
  v_amount := ledger.field_amount(p_payload, 'amount');
  v_date_text := ledger.field_text(p_payload, 'date');
  if v_date_text !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}' then
    perform ledger.fail('22007', 'Enter an ISO date and time, such as 2026-11-21T18:30:00+05:30.');
  end if;
  begin
    v_occurred := date_trunc('milliseconds', v_date_text::timestamptz);
  exception when others then
    perform ledger.fail('22007', 'Enter an ISO date and time, such as 2026-11-21T18:30:00+05:30.');
  end;
  v_notes := ledger.field_text(p_payload, 'notes');
  if char_length(v_notes) > 1000 then
    perform ledger.fail('22001', 'Notes can be at most 1000 characters.');
  end if;
  v_category := ledger.clean_name(
    ledger.field_text(p_payload, 'category'), 40, 'Choose a category.', 'Categories can be at most 40 characters.'
  );
  v_method := ledger.field_text(p_payload, 'method');

  if jsonb_typeof(p_payload -> 'payers') is distinct from 'array' or jsonb_array_length(p_payload -> 'payers') = 0 then
    perform ledger.fail('22023', 'Select an active member who paid.');
  end if;
  for v_item in select e.value from jsonb_array_elements(p_payload -> 'payers') e loop
    if jsonb_typeof(v_item -> 'member') is distinct from 'string'
      or jsonb_typeof(v_item -> 'minor') is distinct from 'string' then
      perform ledger.fail('22023', 'Select an active member who paid.');
    end if;
    v_payers := v_payers || jsonb_build_object(
      'member', ledger.field_uuid(v_item, 'member'),
      'minor', ledger.digits_value(v_item ->> 'minor', 'the amount paid')::text
    );
    v_paid := v_paid + (v_item ->> 'minor')::numeric;
  end loop;
  if (select count(distinct p ->> 'member') from jsonb_array_elements(v_payers) p) <> jsonb_array_length(v_payers) then
    perform ledger.fail('22023', 'Each payer can be listed once only.');
  end if;
  if v_paid <> v_amount then
    perform ledger.fail('22023', 'The amounts paid must add up to the total.');
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_payers) p
    where not ledger.is_current_member(v_group.id, (p ->> 'member')::uuid)
  ) then
    perform ledger.fail('22023', 'Select an active member who paid.');
  end if;

  v_splits := ledger.allocate(v_amount, v_method, p_payload -> 'participants');
  if exists (
    select 1 from jsonb_array_elements(v_splits) s
    where not ledger.is_current_member(v_group.id, (s ->> 'member')::uuid)
  ) then
    perform ledger.fail('22023', 'Every participant must be a current member of the group.');
  end if;
  select array_agg(distinct t.member order by t.member) into v_people
  from (
    select (p ->> 'member')::uuid as member from jsonb_array_elements(v_payers) p
    union
    select (s ->> 'member')::uuid from jsonb_array_elements(v_splits) s
  ) t;

  if not v_is_edit then
    -- A queued expense in an outdated currency must fail for good rather than retry forever.
    if v_currency <> v_group.currency then
      perform ledger.fail(
        '22023', format('This group now uses %s. Add the expense again in that currency.', v_group.currency)
      );
    end if;
    if exists (select 1 from public.expenses e where e.id = v_id) then
      perform ledger.fail('23505', 'This expense was already recorded.');
    end if;
    insert into public.expenses (
      id, group_id, title, amount, currency, occurred_at, created_at, updated_at, category, notes, status,
      version, method, payers, splits, people, actor
    ) values (
      v_id, v_group.id, v_title, v_amount, v_currency, v_occurred, v_now, v_now, v_category, v_notes, 'active',
      1, v_method, v_payers, v_splits, v_people, p_account
    );
    perform ledger.apply_expense(v_group.id, v_currency, v_payers, v_splits, 1);
    perform ledger.log(
      v_group.id, p_account, 'save_expense', v_id,
      jsonb_build_object('label', v_title, 'amount', v_amount::text, 'currency', v_currency)
    );
  else
    if v_currency <> v_old.currency then
      perform ledger.fail('22023', 'The currency of a recorded expense cannot be changed.');
    end if;
    insert into public.expense_versions (expense_id, version, record)
    values (v_old.id, v_old.version, ledger.expense_json(v_old));
    perform ledger.apply_expense(v_group.id, v_old.currency, v_old.payers, v_old.splits, -1);
    update public.expenses set
      title = v_title, amount = v_amount, occurred_at = v_occurred, updated_at = greatest(v_now, v_old.updated_at),
      category = v_category, notes = v_notes, version = v_old.version + 1, method = v_method,
      payers = v_payers, splits = v_splits, people = v_people
    where id = v_old.id;
    perform ledger.apply_expense(v_group.id, v_currency, v_payers, v_splits, 1);
    perform ledger.log(
      v_group.id, p_account, 'edit_expense', v_id,
      jsonb_build_object('label', v_title, 'amount', v_amount::text, 'currency', v_currency),
      jsonb_build_object(
        'version', v_old.version, 'title', v_old.title, 'amount', v_old.amount::text, 'currency', v_old.currency
      )
    );
  end if;
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true, 'id', v_id);
end
$$;

create function ledger.op_void_expense(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_expense public.expenses;
begin
  perform ledger.require_open(v_group);
  v_expense := ledger.expense_for_change(
    v_group.id, ledger.field_uuid(p_payload, 'id'), p_account, ledger.field_version(p_payload)
  );
  perform ledger.apply_expense(v_group.id, v_expense.currency, v_expense.payers, v_expense.splits, -1);
  update public.expenses
  set status = 'void', updated_at = greatest(date_trunc('milliseconds', now()), v_expense.updated_at)
  where id = v_expense.id;
  perform ledger.log(
    v_group.id, p_account, 'void_expense', v_expense.id,
    jsonb_build_object('label', v_expense.title, 'amount', v_expense.amount::text, 'currency', v_expense.currency)
  );
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true);
end
$$;

create function ledger.op_record_settlement(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_to uuid;
  v_amount bigint;
  v_currency text;
  v_id uuid;
begin
  perform ledger.require_open(v_group);
  if ledger.field_uuid(p_payload, 'from') <> p_account then
    perform ledger.fail('42501', 'You can only record payments that you made.');
  end if;
  v_to := ledger.field_uuid(p_payload, 'to');
  if v_to = p_account then
    perform ledger.fail('22023', 'Choose the member you paid.');
  end if;
  if not ledger.is_current_member(v_group.id, v_to) then
    perform ledger.fail('22023', 'The member you paid is not a current member of this group.');
  end if;
  v_amount := ledger.field_amount(p_payload, 'amount');
  v_currency := ledger.field_currency(p_payload, 'currency');
  insert into public.settlements (group_id, sender, recipient, amount, currency, status, actor)
  values (v_group.id, p_account, v_to, v_amount, v_currency, 'recorded', p_account)
  returning id into v_id;
  perform ledger.apply_expense(
    v_group.id, v_currency,
    jsonb_build_array(jsonb_build_object('member', p_account, 'minor', v_amount::text)),
    jsonb_build_array(jsonb_build_object('member', v_to, 'minor', v_amount::text)),
    1
  );
  perform ledger.log(
    v_group.id, p_account, 'record_settlement', v_id,
    jsonb_build_object(
      'label', ledger.member_name(p_account) || ' → ' || ledger.member_name(v_to),
      'amount', v_amount::text, 'currency', v_currency
    )
  );
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true, 'id', v_id);
end
$$;

create function ledger.op_reverse_settlement(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_settlement public.settlements;
begin
  perform ledger.require_open(v_group);
  select s.* into v_settlement from public.settlements s
  where s.id = ledger.field_uuid(p_payload, 'id') and s.group_id = v_group.id
  for update;
  if v_settlement.id is null then
    perform ledger.fail('22023', 'This settlement no longer exists.');
  end if;
  if v_settlement.actor <> p_account then
    perform ledger.fail('42501', 'Only the person who recorded this settlement can reverse it.');
  end if;
  if v_settlement.status <> 'recorded' then
    perform ledger.fail('22023', 'This settlement was already reversed.');
  end if;
  if not ledger.is_current_member(v_group.id, v_settlement.recipient) then
    perform ledger.fail('22023', 'The member who was paid has left the group, so this settlement stays.');
  end if;
  update public.settlements set status = 'reversed', reversed_at = now() where id = v_settlement.id;
  perform ledger.apply_expense(
    v_group.id, v_settlement.currency,
    jsonb_build_array(jsonb_build_object('member', v_settlement.sender, 'minor', v_settlement.amount::text)),
    jsonb_build_array(jsonb_build_object('member', v_settlement.recipient, 'minor', v_settlement.amount::text)),
    -1
  );
  perform ledger.log(
    v_group.id, p_account, 'reverse_settlement', v_settlement.id,
    jsonb_build_object(
      'label', ledger.member_name(v_settlement.sender) || ' → ' || ledger.member_name(v_settlement.recipient),
      'amount', v_settlement.amount::text, 'currency', v_settlement.currency
    )
  );
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true);
end
$$;

/**
 * Applies one write of the app. The (account, request) pair is claimed before anything else, in the
 * same transaction as the change: a repeat with the same payload gets the first result without
 * applying anything (a concurrent duplicate waits on the claim's unique key, then reads the result);
 * a repeat with another payload is refused for good. A failed change rolls back its claim, so it can
 * be retried.
 */
create function public.mutate(p_request uuid, p_payload jsonb) returns jsonb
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
  v_hash := encode(sha256(convert_to(p_payload::text, 'UTF8')), 'hex');
  insert into public.mutations (account, request, payload_hash) values (v_account, p_request, v_hash)
  on conflict (account, request) do nothing;
  get diagnostics v_claimed = row_count;
  if v_claimed = 0 then
    select m.* into v_prior from public.mutations m where m.account = v_account and m.request = p_request;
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
  return v_result;
end
$$;

revoke execute on function public.mutate(uuid, jsonb) from public, anon;
grant execute on function public.mutate(uuid, jsonb) to authenticated;
