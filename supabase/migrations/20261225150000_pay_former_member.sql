-- A member may record paying a former member (one who left or deleted their account) what that
-- member is still owed, as the person owed may already record a payment received from one; without
-- it a debt to a deleted account could never be cleared, and the group never archived. The payer
-- pays at most what they owe themselves, so no one is left holding a credit towards a former member.
-- Such a payment may be reversed by its recorder like any other: it was recorded to someone who had
-- already left, so reversing it puts back a credit they left with. A payment recorded while the
-- recipient was still a member stays once they leave, as before.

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
  if v_from = p_account
    and not exists (select 1 from public.members m where m.group_id = v_group.id and m.member = v_to) then
    perform ledger.fail('22023', 'The member you paid is not a member of this group.');
  end if;
  if v_to = p_account
    and not exists (select 1 from public.members m where m.group_id = v_group.id and m.member = v_from) then
    perform ledger.fail('22023', 'The member who paid you is not a member of this group.');
  end if;
  v_amount := ledger.field_amount(p_payload, 'amount');
  v_currency := ledger.field_currency(p_payload, 'currency');
  -- The group row is locked, so the balances read below hold until commit.
  if v_to = p_account and not ledger.is_current_member(v_group.id, v_from) then
    select b.minor into v_owed from public.balances b
    where b.group_id = v_group.id and b.currency = v_currency and b.member = v_from;
    if coalesce(-v_owed, 0) < v_amount then
      perform ledger.fail('22023', 'A former member can only be recorded as paying what they still owe.');
    end if;
  end if;
  if v_from = p_account and not ledger.is_current_member(v_group.id, v_to) then
    select b.minor into v_owed from public.balances b
    where b.group_id = v_group.id and b.currency = v_currency and b.member = v_to;
    if coalesce(v_owed, 0) < v_amount then
      perform ledger.fail('22023', 'A former member can only be paid what they are still owed.');
    end if;
    select b.minor into v_owed from public.balances b
    where b.group_id = v_group.id and b.currency = v_currency and b.member = p_account;
    if coalesce(-v_owed, 0) < v_amount then
      perform ledger.fail('22023', 'You can pay a former member only up to what you owe in this group.');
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
  -- Someone who left after being paid left on the strength of it; a payment to someone who had
  -- already left only ever cleared what they were owed then.
  if not ledger.is_current_member(v_group.id, v_settlement.recipient)
    and not exists (
      select 1 from public.members m
      where m.group_id = v_group.id and m.member = v_settlement.recipient
        and date_trunc('milliseconds', m.left_at) <= v_settlement.created_at
    ) then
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

revoke execute on function ledger.op_record_settlement(uuid, jsonb) from public, anon, authenticated;
revoke execute on function ledger.op_reverse_settlement(uuid, jsonb) from public, anon, authenticated;

comment on function ledger.op_record_settlement(uuid, jsonb) is
  'Records a payment that the caller made or received, moving the two balances; a former member pays or is paid at most what stands between them and the caller. Returns its id.';
comment on function ledger.op_reverse_settlement(uuid, jsonb) is
  'The recorder or the payer reverses a settlement while the one paid is still a member, or was already a former member when it was recorded.';
