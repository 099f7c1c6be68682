-- In a Crew any member may record a payment between two other current members (the one who sees
-- the cash change hands, the one who keeps the books). Its activity and notifications name all
-- three: the recorder (`actor_name`), the payer (`received_from`) and, new, the person paid
-- (`paid_to`); every other member is notified as for any event, so both people in it are. Either of
-- the two or the recorder may reverse it. A Vesk Buddy ledger has no third person to record it.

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
  if v_from = v_to then
    perform ledger.fail('22023', 'Choose the member you paid.');
  end if;
  if v_from <> p_account and v_to <> p_account then
    if v_group.kind = 'buddy' then
      perform ledger.fail('42501', 'You can only record payments that you made or received.');
    end if;
    if not ledger.is_current_member(v_group.id, v_from) or not ledger.is_current_member(v_group.id, v_to) then
      perform ledger.fail('22023', 'A payment between two other members needs both to be current members.');
    end if;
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
  v_between_others boolean;
begin
  perform ledger.require_open(v_group);
  select s.* into v_settlement from public.settlements s
  where s.id = ledger.field_uuid(p_payload, 'id') and s.group_id = v_group.id
  for update;
  if v_settlement.id is null then
    perform ledger.fail('22023', 'This settlement no longer exists.');
  end if;
  v_between_others := v_settlement.actor <> v_settlement.sender and v_settlement.actor <> v_settlement.recipient;
  if v_between_others then
    if p_account not in (v_settlement.actor, v_settlement.sender, v_settlement.recipient) then
      perform ledger.fail('42501', 'Only the person who recorded this payment or one of the two people in it can reverse it.');
    end if;
  elsif v_settlement.actor <> p_account and v_settlement.sender <> p_account then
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

-- As before, plus `paid_to` for a payment between two other members.
create or replace function ledger.event_json(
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
        operator(pg_catalog.||) case when s.recipient operator(pg_catalog.<>) p_actor
          then pg_catalog.jsonb_build_object('paid_to', coalesce(
            (select p.name from public.profiles p where p.id operator(pg_catalog.=) s.recipient), 'Member'))
          else '{}'::pg_catalog.jsonb end
      from public.settlements s
      where s.id operator(pg_catalog.=) p_entity and s.sender operator(pg_catalog.<>) p_actor
    ), '{}'::pg_catalog.jsonb) else '{}'::pg_catalog.jsonb end
$$;

-- Push messages name the person paid of a payment between two other members, as the inbox does.
create or replace function public.push_claim(p_limit integer default 100, p_lease_seconds integer default 120)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ids uuid[];
  v_lease interval := make_interval(secs => greatest(10, least(coalesce(p_lease_seconds, 120), 3600)));
begin
  delete from public.push_queue
  where id in (
    select q.id from public.push_queue q
    where q.created_at < now() - interval '24 hours'
    order by q.created_at, q.id
    limit 1000
    for update skip locked
  );

  select array_agg(d.id) into v_ids
  from (
    select q.id from public.push_queue q
    where q.not_before <= now() and (q.claimed_until is null or q.claimed_until <= now())
    order by q.created_at, q.id
    limit greatest(1, least(coalesce(p_limit, 100), 500))
    for update skip locked
  ) d;
  if v_ids is null then
    return '[]'::jsonb;
  end if;

  delete from public.push_queue q
  where q.id = any (v_ids)
    and not exists (select 1 from public.push_registrations r where r.account = q.recipient);
  update public.push_queue q
  set claimed_until = now() + v_lease, attempts = q.attempts + 1
  where q.id = any (v_ids);

  return coalesce(
    (
      select jsonb_agg(
        jsonb_build_object(
          'id', q.id,
          'screen', q.screen,
          'action', n.action,
          'actor_name', ledger.member_name(n.actor),
          'group_name', g.name,
          -- A payment recorded by the person paid names the payer, as the inbox does.
          'received_from', case when n.action = 'record_settlement' then (
            select coalesce((select p.name from public.profiles p where p.id = s.sender), 'Member')
            from public.settlements s
            where s.id = n.entity and s.sender <> n.actor
          ) end,
          -- A payment between two other members names the person paid too.
          'paid_to', case when n.action = 'record_settlement' then (
            select coalesce((select p.name from public.profiles p where p.id = s.recipient), 'Member')
            from public.settlements s
            where s.id = n.entity and s.sender <> n.actor and s.recipient <> n.actor
          ) end,
          'tokens', (
            select jsonb_agg(r.token order by r.created_at, r.installation)
            from public.push_registrations r where r.account = q.recipient
          )
        )
        order by q.created_at, q.id
      )
      from public.push_queue q
      join public.notifications n on n.id = q.notification
      left join public.groups g on g.id = n.group_id
      where q.id = any (v_ids)
    ),
    '[]'::jsonb
  );
end
$$;

revoke execute on function ledger.op_record_settlement(uuid, jsonb) from public, anon, authenticated;
revoke execute on function ledger.op_reverse_settlement(uuid, jsonb) from public, anon, authenticated;
revoke execute on function ledger.event_json(text, uuid, uuid, uuid, timestamptz, jsonb, jsonb) from public, anon, authenticated;

comment on function ledger.op_record_settlement(uuid, jsonb) is
  'Records a payment that the caller made or received, or in a Crew one between two other current members, moving the two balances; a former member pays or is paid at most what stands between them and the caller. Returns its id.';
comment on function ledger.op_reverse_settlement(uuid, jsonb) is
  'The recorder or the payer (for a payment between two others, either of them) reverses a settlement while the one paid is still a member, or was already a former member when it was recorded.';
comment on function ledger.event_json(text, uuid, uuid, uuid, timestamptz, jsonb, jsonb) is
  'The fields an activity event and its notifications share, with names as they are now; a payment recorded by someone else names its payer, and one between two others the person paid.';
comment on function public.push_claim(integer, integer) is
  'Claims the oldest due push rows for a lease and gives each with its message fields and the recipient''s devices.';
