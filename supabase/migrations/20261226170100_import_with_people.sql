-- Imports meet people not on Fendra: `mutate` takes both sets of operations (its import ops had
-- been added beside the earlier list), and an import's rows naming someone who has taken their
-- place since the file was read are recorded with that account, as late writes from the outbox are.

/**
 * Writes one batch of imported rows into a Crew the caller is a current member of. Each row is
 * written at most once per request id; a row already written counts as already there. A row the
 * ledger refuses (bad input, a constraint) is left out and listed with its line and message,
 * and the rest of the batch is written. An expense in another currency than the group's is
 * recorded in its own currency, as a history kept across currency changes is. A person not on
 * Fendra who has taken their place since the import started is read as that account.
 */
create or replace function ledger.op_import_rows(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_import uuid := ledger.field_uuid(p_payload, 'import');
  v_rows jsonb := p_payload -> 'rows';
  v_row jsonb;
  v_request uuid;
  v_kind text;
  v_entity uuid;
  v_claimed integer;
  v_answer jsonb;
  v_imported integer := 0;
  v_already integer := 0;
  v_refused jsonb := '[]';
begin
  perform ledger.require_open(v_group);
  if v_group.kind = 'buddy' then
    perform ledger.fail('22023', 'History can be imported into a Crew only.');
  end if;
  if jsonb_typeof(v_rows) is distinct from 'array' or jsonb_array_length(v_rows) = 0 then
    perform ledger.fail('22023', 'The import needs its rows.');
  end if;
  if jsonb_array_length(v_rows) > 500 then
    perform ledger.fail('22023', 'Send at most 500 rows at a time.');
  end if;
  perform pg_catalog.set_config('fendra.importing', 'on', true);
  for v_row in select value from jsonb_array_elements(v_rows) loop
    if jsonb_typeof(v_row) is distinct from 'object' then
      perform ledger.fail('22023', 'The import needs its rows.');
    end if;
    v_request := ledger.field_uuid(v_row, 'request');
    v_kind := v_row ->> 'kind';
    if v_kind is null or v_kind not in ('expense', 'settlement') then
      perform ledger.fail('22023', 'A row must be an expense or a settlement.');
    end if;
    begin
      -- The claim comes first: a concurrent batch with the same row waits on it, then skips it.
      insert into public.imported_rows (request, import_id, group_id, kind, entity, actor)
      values (v_request, v_import, v_group.id, v_kind, v_request, p_account)
      on conflict (request) do nothing;
      get diagnostics v_claimed = row_count;
      if v_claimed = 0 then
        v_already := v_already + 1;
        continue;
      end if;
      if v_kind = 'expense' then
        -- A new expense must be in the group's currency; an imported one keeps its own, so the
        -- group takes that currency for the write and gets its own back below, in this same
        -- transaction (the group row is locked, nobody sees the difference).
        update public.groups set currency = ledger.field_currency(v_row, 'currency')
        where id = v_group.id and currency <> v_row ->> 'currency';
        perform ledger.op_save_expense(p_account, ledger.with_claimed_people(jsonb_build_object(
          'op', 'save_expense',
          'id', v_request,
          'group', v_group.id,
          'title', v_row -> 'title',
          'amount', v_row -> 'amount',
          'currency', v_row -> 'currency',
          'date', v_row -> 'date',
          'notes', coalesce(v_row -> 'notes', '""'),
          'category', v_row -> 'category',
          'method', 'exact',
          'payers', v_row -> 'payers',
          'participants', v_row -> 'participants'
        )));
        update public.groups set currency = v_group.currency where id = v_group.id and currency <> v_group.currency;
        if ledger.field_bool(v_row, 'void') then
          perform ledger.op_void_expense(
            p_account, jsonb_build_object('group', v_group.id, 'id', v_request, 'version', 1)
          );
        end if;
      else
        v_answer := ledger.op_record_settlement(p_account, ledger.with_claimed_people(jsonb_build_object(
          'group', v_group.id,
          'from', v_row -> 'from',
          'to', v_row -> 'to',
          'amount', v_row -> 'amount',
          'currency', v_row -> 'currency'
        )));
        v_entity := (v_answer ->> 'id')::uuid;
        -- A payment keeps the day it was made on.
        update public.settlements set created_at = ledger.field_occurred(v_row) where id = v_entity;
        update public.imported_rows set entity = v_entity where request = v_request;
        if ledger.field_bool(v_row, 'reversed') then
          perform ledger.op_reverse_settlement(p_account, jsonb_build_object('group', v_group.id, 'id', v_entity));
        end if;
      end if;
      v_imported := v_imported + 1;
    exception when data_exception or integrity_constraint_violation then
      v_refused := v_refused || jsonb_build_array(jsonb_build_object(
        'line', case when jsonb_typeof(v_row -> 'line') = 'number' then v_row -> 'line' else 'null'::jsonb end,
        'message', sqlerrm
      ));
    end;
  end loop;
  perform pg_catalog.set_config('fendra.importing', 'off', true);
  return jsonb_build_object('imported', v_imported, 'already', v_already, 'refused', v_refused);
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

comment on function ledger.op_import_rows(uuid, jsonb) is
  'Writes a batch of imported rows, each at most once per request id, without an activity line per row.';
comment on function public.mutate(uuid, jsonb) is
  'Applies one write of the app at most once per account and request id.';

revoke execute on all functions in schema ledger from public, anon, authenticated;
