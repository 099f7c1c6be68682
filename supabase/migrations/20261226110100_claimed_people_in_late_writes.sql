-- An expense saved offline may name someone not on Fendra who has since taken their place (or
-- been matched to a member). Such a write arrives after the move and would be refused for good,
-- losing it from the outbox; instead `mutate` reads the person as the account that took their
-- place, as the move itself did: named twice, the two entries are summed, and an equal split that
-- then counts someone twice becomes a split by shares. Payments naming them are read the same way.
-- The request's record keeps the payload as sent, so a retry is still recognised.

/**
 * The `save_expense` or `record_settlement` payload with every person of its group who has taken
 * their place (claimed or matched) read as that account. A payload naming none is returned as it
 * is; a malformed one is left for the operation to refuse.
 */
create function ledger.with_claimed_people(p_payload jsonb) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_map jsonb;
  v_payers jsonb := case when jsonb_typeof(p_payload -> 'payers') = 'array' then p_payload -> 'payers' end;
  v_parts jsonb := case
    when jsonb_typeof(p_payload -> 'participants') = 'array' then p_payload -> 'participants' end;
  v_method text := p_payload ->> 'method';
  v_result jsonb := p_payload;
begin
  select jsonb_object_agg(x.id::text, x.claimed_by::text) into v_map
  from public.placeholders x
  where x.claimed_by is not null
    and x.group_id::text = lower(p_payload ->> 'group')
    and x.id::text in (
      select lower(e ->> 'member') from jsonb_array_elements(coalesce(v_payers, '[]')) e
        where jsonb_typeof(e) = 'object'
      union all
      select lower(e ->> 'member') from jsonb_array_elements(coalesce(v_parts, '[]')) e
        where jsonb_typeof(e) = 'object'
      union all
      select lower(p_payload ->> 'from')
      union all
      select lower(p_payload ->> 'to')
    );
  if v_map is null then
    return p_payload;
  end if;

  if v_map ? lower(p_payload ->> 'from') then
    v_result := jsonb_set(v_result, '{from}', v_map -> lower(p_payload ->> 'from'));
  end if;
  if v_map ? lower(p_payload ->> 'to') then
    v_result := jsonb_set(v_result, '{to}', v_map -> lower(p_payload ->> 'to'));
  end if;

  if v_payers is not null then
    -- Renamed, then summed per member where someone is now named twice and every amount is whole.
    select jsonb_agg(
      case when jsonb_typeof(e) = 'object' and v_map ? lower(e ->> 'member')
        then jsonb_set(e, '{member}', v_map -> lower(e ->> 'member')) else e end
      order by ord
    ) into v_payers
    from jsonb_array_elements(v_payers) with ordinality as t(e, ord);
    if (select count(distinct lower(e ->> 'member')) from jsonb_array_elements(v_payers) e) < jsonb_array_length(v_payers)
      and not exists (
        select 1 from jsonb_array_elements(v_payers) e
        where jsonb_typeof(e) <> 'object' or coalesce(e ->> 'minor', '') !~ '^[0-9]{1,40}$'
          or jsonb_typeof(e -> 'member') is distinct from 'string'
      ) then
      select jsonb_agg(jsonb_build_object('member', m.member, 'minor', m.minor::text) order by m.ord)
      into v_payers
      from (
        select lower(e ->> 'member') as member, min(ord) as ord, sum((e ->> 'minor')::numeric) as minor
        from jsonb_array_elements(v_payers) with ordinality as t(e, ord)
        group by 1
      ) m;
    end if;
    v_result := jsonb_set(v_result, '{payers}', v_payers);
  end if;

  if v_parts is not null then
    select jsonb_agg(
      case when jsonb_typeof(e) = 'object' and v_map ? lower(e ->> 'member')
        then jsonb_set(e, '{member}', v_map -> lower(e ->> 'member')) else e end
      order by ord
    ) into v_parts
    from jsonb_array_elements(v_parts) with ordinality as t(e, ord);
    if (select count(distinct lower(e ->> 'member')) from jsonb_array_elements(v_parts) e) < jsonb_array_length(v_parts)
      and not exists (
        select 1 from jsonb_array_elements(v_parts) e
        where jsonb_typeof(e) <> 'object' or jsonb_typeof(e -> 'member') is distinct from 'string'
          or (v_method <> 'equal' and coalesce(e ->> 'weight', '') !~ '^[0-9]{1,40}$')
      ) then
      select jsonb_agg(jsonb_build_object('member', m.member, 'weight', m.weight::text) order by m.ord)
      into v_parts
      from (
        select lower(e ->> 'member') as member, min(ord) as ord,
          sum(case when v_method = 'equal' then 1 else (e ->> 'weight')::numeric end) as weight
        from jsonb_array_elements(v_parts) with ordinality as t(e, ord)
        group by 1
      ) m;
      if v_method = 'equal' then
        v_result := jsonb_set(v_result, '{method}', '"shares"');
      end if;
    end if;
    v_result := jsonb_set(v_result, '{participants}', v_parts);
  end if;
  return v_result;
end
$$;

/**
 * Applies one write of the app. A request already applied for this account is answered from its
 * record when the payload is the same, and refused for good when it is not. Otherwise the
 * (account, request) pair is claimed in the same transaction as the change; a concurrent duplicate
 * waits on the claim's unique key, then reads the result. A failed change rolls back its claim, so
 * it can be retried. Claims older than 180 days are pruned as new ones are made. Expenses and
 * payments naming someone who has taken their place are read with that account.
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
    when 'save_expense' then ledger.op_save_expense(v_account, ledger.with_claimed_people(p_payload))
    when 'void_expense' then ledger.op_void_expense(v_account, p_payload)
    when 'record_settlement' then ledger.op_record_settlement(v_account, ledger.with_claimed_people(p_payload))
    when 'reverse_settlement' then ledger.op_reverse_settlement(v_account, p_payload)
    when 'invite' then ledger.op_invite(v_account, p_payload)
    when 'revoke_invite' then ledger.op_revoke_invite(v_account, p_payload)
    when 'rename_group' then ledger.op_rename_group(v_account, p_payload)
    when 'archive_group' then ledger.op_archive_group(v_account, p_payload)
    when 'leave_group' then ledger.op_leave_group(v_account, p_payload)
    when 'save_schedule' then ledger.op_save_schedule(v_account, p_payload)
    when 'stop_schedule' then ledger.op_stop_schedule(v_account, p_payload)
    when 'add_person' then ledger.op_add_person(v_account, p_payload)
    when 'rename_person' then ledger.op_rename_person(v_account, p_payload)
    when 'remove_person' then ledger.op_remove_person(v_account, p_payload)
    when 'invite_person' then ledger.op_invite_person(v_account, p_payload)
    when 'claim_person' then ledger.op_claim_person(v_account, p_payload)
    when 'match_person' then ledger.op_match_person(v_account, p_payload)
  end;
  if v_result is null then
    perform ledger.fail('22023', 'This kind of change is not supported.');
  end if;
  update public.mutations set result = v_result where account = v_account and request = p_request;
  perform ledger.prune_mutations();
  return v_result;
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;

comment on function ledger.with_claimed_people(jsonb) is
  'An expense or payment payload with people who have taken their place read as their accounts.';
comment on function public.mutate(uuid, jsonb) is
  'Applies one write of the app at most once per account and request id.';
