-- One live definition for each function, in one place a reader can find: what earlier changes left
-- behind is dropped or folded here. Nothing a caller sees changes.
-- - `ledger.add_balance` (replaced by one statement in `apply_expense`) and `ledger.received_from`
--   (replaced by subqueries in the record builders) are called by nothing.
-- - `ledger.iso` writes timestamps of every era itself, so `ledger.iso_any_era`, a copy of its
--   older text, goes.
-- - Activity events and notifications share one builder for their common fields, so the payer's
--   name of a settlement recorded by the person paid is read by one subquery.
-- - The payer and participant lists of an expense are checked against the member count once, in
--   `op_save_expense`; `mutate` and `field_payers` no longer repeat it. (`mutate` used to check
--   before hashing the request, which spared one kind of large request a hash that any other
--   large request still costs.)
-- - Every helper gets a comment in the catalog saying what it guarantees.

drop function ledger.add_balance(uuid, text, uuid, numeric);
drop function ledger.received_from(text, uuid, uuid);

-- Like the record builders that call it, plain SQL with every name qualified and no search path of
-- its own, so that PostgreSQL inlines it into the page's query.
/**
 * ISO 8601 in UTC with milliseconds. Years outside 1 .. 9999 take the expanded form of six digits
 * with a sign, counting 1 BC as year 0 (as JavaScript's Date reads them); infinity stays
 * "infinity". Stable rather than immutable because to_char is: an immutable function calling it
 * would not be inlined.
 */
create or replace function ledger.iso(p_at timestamptz) returns text
language sql stable
as $$
  select case
    when p_at operator(pg_catalog.>=) '0001-01-01 00:00:00+00'::pg_catalog.timestamptz
      and p_at operator(pg_catalog.<) '10000-01-01 00:00:00+00'::pg_catalog.timestamptz
      then pg_catalog.to_char(pg_catalog.timezone('UTC', p_at), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    when p_at is null or not pg_catalog.isfinite(p_at) then p_at::pg_catalog.text
    -- PostgreSQL counts 1 BC as year -1; the astronomical year is one more.
    else (case when pg_catalog.date_part('year', pg_catalog.timezone('UTC', p_at)) operator(pg_catalog.<) -1
        then '-' else '+' end)
      operator(pg_catalog.||) pg_catalog.lpad(
        (case when pg_catalog.date_part('year', pg_catalog.timezone('UTC', p_at)) operator(pg_catalog.<) 0
          then pg_catalog.abs(pg_catalog.date_part('year', pg_catalog.timezone('UTC', p_at))) operator(pg_catalog.-) 1
          else pg_catalog.date_part('year', pg_catalog.timezone('UTC', p_at)) end)::pg_catalog.int8::pg_catalog.text,
        6, '0')
      operator(pg_catalog.||) pg_catalog.to_char(pg_catalog.timezone('UTC', p_at), '-MM-DD"T"HH24:MI:SS.MS"Z"')
  end
$$;

drop function ledger.iso_any_era(timestamptz);

/**
 * The fields that an activity event and the notifications made from it share, with the names as
 * they are now: `action`, `actor_name`, `group_name`, `created_at`, `detail`, `before_state` when
 * there is one, and for a settlement that the person paid recorded, `received_from` with the
 * payer's name. Plain SQL for the same reasons as `ledger.iso`; it reads names with its own
 * subqueries, so it is planned once for a whole page rather than inlined.
 */
create function ledger.event_json(
  p_action text, p_actor uuid, p_group uuid, p_entity uuid, p_created timestamptz, p_detail jsonb, p_before jsonb
) returns jsonb
language sql stable
as $$
  select pg_catalog.jsonb_build_object(
    'action', p_action,
    'actor_name', coalesce(
      (select p.name from public.profiles p where p.id operator(pg_catalog.=) p_actor), 'Member'),
    'group_name', (select g.name from public.groups g where g.id operator(pg_catalog.=) p_group),
    'created_at', ledger.iso(p_created),
    'detail', p_detail
  ) operator(pg_catalog.||) case when p_before is null then '{}'::pg_catalog.jsonb
      else pg_catalog.jsonb_build_object('before_state', p_before) end
    operator(pg_catalog.||) case when p_action operator(pg_catalog.=) 'record_settlement' then coalesce((
      select pg_catalog.jsonb_build_object('received_from', coalesce(
        (select p.name from public.profiles p where p.id operator(pg_catalog.=) s.sender), 'Member'))
      from public.settlements s
      where s.id operator(pg_catalog.=) p_entity and s.sender operator(pg_catalog.<>) p_actor
    ), '{}'::pg_catalog.jsonb) else '{}'::pg_catalog.jsonb end
$$;

/** An activity event as pages give it: its id and the fields of `ledger.event_json`. Inlined. */
create or replace function ledger.activity_json(p_event public.activity) returns jsonb
language sql stable
as $$
  select pg_catalog.jsonb_build_object('id', p_event.id) operator(pg_catalog.||) ledger.event_json(
    p_event.action, p_event.actor, p_event.group_id, p_event.entity, p_event.created_at, p_event.detail,
    p_event.before_state
  )
$$;

/**
 * A notification as the inbox reads it: its id, whether it is unread, its group and entity, and the
 * fields of `ledger.event_json`. Only group events record settlements, so a buddy notification
 * never names a payer. Inlined.
 */
create or replace function ledger.notification_json(p_note public.notifications) returns jsonb
language sql stable
as $$
  select pg_catalog.jsonb_build_object(
    'id', p_note.id,
    'unread', p_note.read_at is null,
    'group_id', p_note.group_id,
    'entity', p_note.entity
  ) operator(pg_catalog.||) ledger.event_json(
    p_note.action, p_note.actor, p_note.group_id, p_note.entity, p_note.created_at, p_note.detail,
    p_note.before_state
  )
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

drop function ledger.refuse_long_lists(uuid, jsonb);

drop function ledger.field_payers(jsonb, integer);

/**
 * The payers of a payload as stored: {member, minor} with canonical ids and decimal strings, in
 * the given order. The caller has refused a list longer than the group has members; the entries
 * are checked as a set.
 */
create function ledger.field_payers(p_payload jsonb, out payers jsonb, out paid numeric)
language plpgsql immutable
set search_path = ''
as $$
declare
  v_list jsonb := p_payload -> 'payers';
begin
  if jsonb_typeof(v_list) is distinct from 'array' or jsonb_array_length(v_list) = 0 then
    perform ledger.fail('22023', 'Select an active member who paid.');
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_list) e
    where jsonb_typeof(e.value -> 'member') is distinct from 'string'
      or jsonb_typeof(e.value -> 'minor') is distinct from 'string'
  ) then
    perform ledger.fail('22023', 'Select an active member who paid.');
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_list) e
    where (e.value ->> 'member') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  ) then
    perform ledger.fail('22023', 'The request needs an id in "member".');
  end if;
  if exists (select 1 from jsonb_array_elements(v_list) e where (e.value ->> 'minor') !~ '^[0-9]{1,40}$') then
    perform ledger.fail('22023', 'Enter the amount paid as whole minor units.');
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_list) e where (e.value ->> 'minor')::numeric > 9223372036854775807
  ) then
    perform ledger.fail('22003', 'Amount exceeds the supported limit.');
  end if;
  select
    jsonb_agg(
      jsonb_build_object('member', (e.value ->> 'member')::uuid, 'minor', ((e.value ->> 'minor')::numeric)::text)
      order by e.ord
    ),
    sum((e.value ->> 'minor')::numeric)
  into payers, paid
  from jsonb_array_elements(v_list) with ordinality as e(value, ord);
  if (select count(distinct (e ->> 'member')::uuid) from jsonb_array_elements(v_list) e)
    <> jsonb_array_length(v_list) then
    perform ledger.fail('22023', 'Each payer can be listed once only.');
  end if;
end
$$;

/**
 * Records a new expense of a current member, or changes one the caller recorded (with `version`),
 * in an open group: every field is checked, payers and participants must be different current
 * members, and the balances move by the difference in one step. Returns its id.
 */
create or replace function ledger.op_save_expense(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_id uuid := ledger.field_uuid(p_payload, 'id');
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_is_edit boolean := p_payload ? 'version';
  v_members integer;
  v_old public.expenses;
  v_title text;
  v_currency text;
  v_amount bigint;
  v_occurred timestamptz;
  v_notes text;
  v_category text;
  v_method text;
  v_found record;
  v_payers jsonb;
  v_splits jsonb;
  v_people uuid[];
  v_now timestamptz := date_trunc('milliseconds', now());
begin
  perform ledger.require_open(v_group);
  -- Every payer and participant is a different current member: a longer list is refused unread,
  -- before anything costs a step per entry. The group row is locked, so the count holds.
  select count(*) into v_members from public.members m where m.group_id = v_group.id and m.left_at is null;
  if jsonb_typeof(p_payload -> 'participants') = 'array'
    and jsonb_array_length(p_payload -> 'participants') > v_members then
    perform ledger.fail('22023', 'Check the amount and participants.');
  end if;
  if jsonb_typeof(p_payload -> 'payers') = 'array' and jsonb_array_length(p_payload -> 'payers') > v_members then
    perform ledger.fail('22023', 'Select an active member who paid.');
  end if;
  if v_is_edit then
    v_old := ledger.expense_for_change(v_group.id, v_id, p_account, ledger.field_version(p_payload));
  end if;

  v_title := ledger.clean_name(
    ledger.field_text(p_payload, 'title'), 120, 'Enter an expense title.', 'Titles can be at most 120 characters.'
  );
  v_currency := ledger.field_currency(p_payload, 'currency');
  v_amount := ledger.field_amount(p_payload, 'amount');
  v_occurred := ledger.field_occurred(p_payload);
  v_notes := ledger.field_text(p_payload, 'notes');
  if char_length(v_notes) > 1000 then
    perform ledger.fail('22001', 'Notes can be at most 1000 characters.');
  end if;
  v_category := ledger.field_category(p_payload);
  v_method := ledger.field_text(p_payload, 'method');

  select * into v_found from ledger.field_payers(p_payload);
  v_payers := v_found.payers;
  if v_found.paid <> v_amount then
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

revoke execute on all functions in schema ledger from public, anon, authenticated;

comment on function ledger.iso(timestamptz) is
  'ISO 8601 in UTC with milliseconds, in the expanded six-digit form outside the years 1 .. 9999.';
comment on function ledger.event_json(text, uuid, uuid, uuid, timestamptz, jsonb, jsonb) is
  'The fields an activity event and its notifications share, with names as they are now.';
comment on function ledger.activity_json(public.activity) is
  'An activity event as pages give it, with names as they are now.';
comment on function ledger.notification_json(public.notifications) is
  'A notification as the inbox reads it, with names as they are now.';
comment on function public.mutate(uuid, jsonb) is
  'Applies one write of the app at most once per account and request id.';
comment on function ledger.field_payers(jsonb) is
  'The payers of a payload as stored, each a distinct member with a whole amount of minor units.';
comment on function ledger.op_save_expense(uuid, jsonb) is
  'Records or changes an expense of current members in an open group, with its balances.';

comment on function ledger.is_current_member(uuid, uuid) is
  'Whether the account is a member of the group who has not left.';
comment on function ledger.field_uuid(jsonb, text) is
  'A UUID field of a payload; refuses a missing field or one that is not a UUID.';
comment on function ledger.field_bool(jsonb, text) is
  'A true or false field of a payload; refuses a missing field or one of another JSON type.';
comment on function ledger.field_currency(jsonb, text) is
  'A currency code field of a payload; refuses a currency the app does not support.';
comment on function ledger.log(uuid, uuid, text, uuid, jsonb, jsonb) is
  'Adds an event to the group''s activity, which notifies the other current members.';
comment on function ledger.expense_json(public.expenses) is
  'An expense as pages give it, with amounts as decimal strings and ISO timestamps; inlined.';
comment on function ledger.settlement_json(public.settlements) is
  'A settlement as pages give it, with the amount as a decimal string and ISO timestamps; inlined.';
comment on function ledger.comment_json(public.comments) is
  'A comment as the expense screen reads it, with the author''s name as it is now.';
comment on function ledger.require_owner(public.groups, uuid) is
  'Refuses (42501) anyone but the group''s owner.';
comment on function ledger.require_open(public.groups) is
  'Refuses (22023) a change to an archived group.';
comment on function ledger.invite_hash(text) is
  'The stored form of an invite code: its SHA-256 in hex, so stored rows do not reveal codes.';
comment on function ledger.field_invite_code(jsonb) is
  'The invite code of a payload in lower case; refuses anything but 32 hex digits.';
comment on function ledger.field_version(jsonb) is
  'The expense version a change was based on; refuses anything but a whole number.';
comment on function ledger.op_create_group(uuid, jsonb) is
  'Creates a group owned by the caller, its first member, and returns its id.';
comment on function ledger.op_join_group(uuid, jsonb) is
  'Joins (or rejoins) the open group of an invite code that has not expired or been revoked; returns its id.';
comment on function ledger.op_revoke_invite(uuid, jsonb) is
  'The owner revokes an invitation of an open group, so its code no longer lets anyone join.';
comment on function ledger.op_rename_group(uuid, jsonb) is
  'The owner renames an open group.';
comment on function ledger.op_archive_group(uuid, jsonb) is
  'The owner archives a group whose balances are all settled, or unarchives it.';
comment on function ledger.op_leave_group(uuid, jsonb) is
  'A member with settled balances leaves a group; ownership passes to the longest-standing member.';
comment on function ledger.op_void_expense(uuid, jsonb) is
  'The recorder deletes an expense of an open group at the version they saw, taking back its balances.';
comment on function ledger.op_record_settlement(uuid, jsonb) is
  'Records a payment that the caller made or received, moving the two balances; returns its id.';
comment on function ledger.op_reverse_settlement(uuid, jsonb) is
  'The recorder or the payer reverses a settlement while the one paid is still a member.';
comment on function ledger.accept_buddy(public.vesk_buddies) is
  'Accepts a locked buddy pair, creating its two-person ledger once; returns the ledger id.';
comment on function ledger.buddy_answer(public.vesk_buddies) is
  'A buddy pair as the app reads it after a request or an answer: id, status and ledger.';
