-- Three earlier migrations each added their operations to `public.mutate` on top of the same list
-- (people not on Fendra, other currencies, imports from a file), so the last one applied left out the
-- others'. This one dispatches every operation.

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
    when 'set_single_currency' then ledger.op_set_single_currency(v_account, p_payload)
    when 'convert_balances' then ledger.op_convert_balances(v_account, p_payload)
    when 'reverse_conversion' then ledger.op_reverse_conversion(v_account, p_payload)
    when 'import_rows' then ledger.op_import_rows(v_account, p_payload)
    when 'finish_import' then ledger.op_finish_import(v_account, p_payload)
  end;
  if v_result is null then
    perform ledger.fail('22023', 'This kind of change is not supported.');
  end if;
  update public.mutations set result = v_result where account = v_account and request = p_request;
  perform ledger.prune_mutations();
  return v_result;
end
$$;

comment on function public.mutate(uuid, jsonb) is
  'Applies one write of the app at most once per account and request id.';
