-- Repeating expenses are written through `mutate` like every other change: `save_schedule` and
-- `stop_schedule` join its operations, so they are applied at most once per request id.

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
    when 'save_schedule' then ledger.op_save_schedule(v_account, p_payload)
    when 'stop_schedule' then ledger.op_stop_schedule(v_account, p_payload)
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
