-- Either side of a payment can record it. The person paid may record a payment received from
-- another member, also from one who has left or whose account was deleted, so that no debt is
-- stuck for ever; a former member can be recorded as paying only what they still owe, so their
-- balance never turns into a credit nobody can clear. Who recorded a settlement stays in its
-- `actor`; its activity and notifications name the payer when the recorder was the one paid.
-- The recorder or the payer may reverse a settlement. An account's open balances can be read
-- before deleting it.

create or replace function ledger.op_record_settlement(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_from uuid;
  v_to uuid;
  v_amount bigint;
  v_currency text;
  v_owed numeric;
  v_id uuid;
begin
  perform ledger.require_open(v_group);
  v_from := ledger.field_uuid(p_payload, 'from');
  v_to := ledger.field_uuid(p_payload, 'to');
  if v_from <> p_account and v_to <> p_account then
    perform ledger.fail('42501', 'You can only record payments that you made or received.');
  end if;
  if v_from = v_to then
    perform ledger.fail('22023', 'Choose the member you paid.');
  end if;
  if v_from = p_account and not ledger.is_current_member(v_group.id, v_to) then
    perform ledger.fail('22023', 'The member you paid is not a current member of this group.');
  end if;
  if v_to = p_account
    and not exists (select 1 from public.members m where m.group_id = v_group.id and m.member = v_from) then
    perform ledger.fail('22023', 'The member who paid you is not a member of this group.');
  end if;
  v_amount := ledger.field_amount(p_payload, 'amount');
  v_currency := ledger.field_currency(p_payload, 'currency');
  if v_to = p_account and not ledger.is_current_member(v_group.id, v_from) then
    -- The group row is locked, so this balance holds until commit.
    select b.minor into v_owed from public.balances b
    where b.group_id = v_group.id and b.currency = v_currency and b.member = v_from;
    if coalesce(-v_owed, 0) < v_amount then
      perform ledger.fail('22023', 'A former member can only be recorded as paying what they still owe.');
    end if;
  end if;
  insert into public.settlements (group_id, sender, recipient, amount, currency, status, actor)
  values (v_group.id, v_from, v_to, v_amount, v_currency, 'recorded', p_account)
  returning id into v_id;
  perform ledger.apply_expense(
    v_group.id, v_currency,
    jsonb_build_array(jsonb_build_object('member', v_from, 'minor', v_amount::text)),
    jsonb_build_array(jsonb_build_object('member', v_to, 'minor', v_amount::text)),
    1
  );
  perform ledger.log(
    v_group.id, p_account, 'record_settlement', v_id,
    jsonb_build_object(
      'label', ledger.member_name(v_from) || ' → ' || ledger.member_name(v_to),
      'amount', v_amount::text, 'currency', v_currency
    )
  );
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true, 'id', v_id);
end
$$;

create or replace function ledger.op_reverse_settlement(p_account uuid, p_payload jsonb) returns jsonb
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
  if v_settlement.actor <> p_account and v_settlement.sender <> p_account then
    perform ledger.fail('42501', 'Only the person who recorded this settlement or the member who paid can reverse it.');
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
 * For an event recording a settlement that the person paid recorded: {"received_from": the payer's
 * name as it is now}. Empty for every other event.
 */
create function ledger.received_from(p_action text, p_entity uuid, p_actor uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select case when p_action = 'record_settlement' then coalesce((
    select jsonb_build_object('received_from', ledger.member_name(s.sender))
    from public.settlements s
    where s.id = p_entity and s.sender <> p_actor
  ), '{}'::jsonb) else '{}'::jsonb end
$$;

/** An activity event with the actor's and the group's names as they are now. */
create or replace function ledger.activity_json(p_event public.activity) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_event.id,
    'action', p_event.action,
    'actor_name', ledger.member_name(p_event.actor),
    'group_name', (select g.name from public.groups g where g.id = p_event.group_id),
    'created_at', ledger.iso(p_event.created_at),
    'detail', p_event.detail
  ) || case when p_event.before_state is null then '{}'::jsonb
       else jsonb_build_object('before_state', p_event.before_state) end
    || ledger.received_from(p_event.action, p_event.entity, p_event.actor)
$$;

/** A notification as the inbox reads it: the event's fields with the names as they are now. */
create or replace function ledger.notification_json(p_note public.notifications) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_note.id,
    'action', p_note.action,
    'actor_name', ledger.member_name(p_note.actor),
    'group_name', (select g.name from public.groups g where g.id = p_note.group_id),
    'created_at', ledger.iso(p_note.created_at),
    'detail', p_note.detail,
    'unread', p_note.read_at is null,
    'group_id', p_note.group_id,
    'entity', p_note.entity
  ) || case when p_note.before_state is null then '{}'::jsonb
       else jsonb_build_object('before_state', p_note.before_state) end
    || case when p_note.event is null then '{}'::jsonb
       else ledger.received_from(p_note.action, p_note.entity, p_note.actor) end
$$;

/**
 * The caller's balances that are not zero, per ledger and currency, in the ledgers they are a
 * current member of: what deleting the account would leave behind. A Vesk Buddy ledger is named
 * after the other person. Newest ledger first, then by currency code.
 */
create function public.my_open_balances() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
begin
  return coalesce((
    select jsonb_agg(
      jsonb_build_object(
        'group', g.id,
        'name', case when g.kind = 'buddy' then coalesce((
          select ledger.member_name(o.member) from public.members o
          where o.group_id = g.id and o.member <> v_account
          order by o.joined_at, o.member
          limit 1
        ), g.name) else g.name end,
        'kind', g.kind,
        'currency', b.currency,
        'minor', b.minor::text
      )
      order by g.created_at desc, g.id, b.currency
    )
    from public.balances b
    join public.members m on m.group_id = b.group_id and m.member = v_account and m.left_at is null
    join public.groups g on g.id = b.group_id
    where b.member = v_account and b.minor <> 0
  ), '[]');
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;
revoke execute on function public.my_open_balances() from public, anon;
grant execute on function public.my_open_balances() to authenticated;
