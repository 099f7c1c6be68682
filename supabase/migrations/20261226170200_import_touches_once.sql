-- An import batch touches its group once, not once per row: each row's write would update the
-- group row to tell members' apps to refresh, a realtime change per row (5,000 for a 5,000-row
-- file). While an import writes, an update of a group that changes nothing but `updated_at` is
-- skipped; the batch touches the group itself at its end. The group's own currency is lent to
-- rows in other currencies once per currency of the batch, and given back once at its end.

/**
 * Skips an update of a group that changes only `updated_at` while an import writes (set only by
 * `ledger.op_import_rows`, for its own transaction), so that a batch makes one realtime change.
 */
create function ledger.hold_imported_touch() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if pg_catalog.current_setting('fendra.importing', true) = 'on'
    and (pg_catalog.to_jsonb(new) operator(pg_catalog.-) 'updated_at'::text)
      operator(pg_catalog.=) (pg_catalog.to_jsonb(old) operator(pg_catalog.-) 'updated_at'::text) then
    return null;
  end if;
  return new;
end
$$;

create trigger groups_hold_imported_touch
  before update on public.groups
  for each row execute function ledger.hold_imported_touch();

/**
 * Writes one batch of imported rows into a Crew the caller is a current member of. Each row is
 * written at most once per request id; a row already written counts as already there. A row the
 * ledger refuses (bad input, a constraint) is left out and listed with its line and message,
 * and the rest of the batch is written. An expense in another currency than the group's is
 * recorded in its own currency, as a history kept across currency changes is. A person not on
 * Fendra who has taken their place since the import started is read as that account. The group
 * is touched once, at the end of the batch.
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
  -- The group's currency first, then each other currency together: one loan of the group's
  -- currency per other currency. Every row of a batch gets the same recording time either way.
  for v_row in
    select e.value from jsonb_array_elements(v_rows) with ordinality e(value, n)
    order by (e.value ->> 'currency') is distinct from v_group.currency, e.value ->> 'currency', e.n
  loop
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
  -- The group gets its own currency back once, after the batch, and one touch tells its members.
  update public.groups set currency = v_group.currency where id = v_group.id and currency <> v_group.currency;
  perform pg_catalog.set_config('fendra.importing', 'off', true);
  perform ledger.touch(v_group.id);
  return jsonb_build_object('imported', v_imported, 'already', v_already, 'refused', v_refused);
end
$$;

comment on function ledger.hold_imported_touch() is
  'Skips the per-row touches of a group while an import writes; the batch touches it once.';
comment on function ledger.op_import_rows(uuid, jsonb) is
  'Writes a batch of imported rows, each at most once per request id, without an activity line per row.';

revoke execute on all functions in schema ledger from public, anon, authenticated;
