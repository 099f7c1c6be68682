-- Ledger cards show both marks: expense rows of `ledger_page` carry `repeats` (an occurrence of a
-- repeating expense) and `receipts` (how many receipts it has). Two earlier migrations each added
-- one of them to the same function; this one keeps both.

/**
 * One page of a group's ledger (or of all the caller's groups when p_group is null), newest first.
 * Keyset cursor (p_before, p_id) on occurred_at for expenses and created_at otherwise, so pages
 * never shift when a new row lands mid-scroll. "expenses" lists active and deleted expenses (with
 * p_entity: that one expense); "deleted_expenses" only deleted ones; "activity" with p_entity the
 * history of that expense. Expense rows carry `repeats`: whether the expense is an
 * occurrence of a repeating expense, and `receipts`: how many receipts it has. The title filter matches its text literally, case-insensitively
 * (folding case by Unicode rules, also on databases created with the C locale); a longer search
 * text than 200 characters is refused. p_start is inclusive and p_end exclusive. Across all groups
 * it reads each group's newest rows from its own index range and merges them, so one very large
 * group does not slow the others' pages.
 */
create or replace function public.ledger_page(
  p_kind text,
  p_group uuid default null,
  p_entity uuid default null,
  p_limit integer default 30,
  p_before timestamptz default null,
  p_id uuid default null,
  p_title text default null,
  p_member uuid default null,
  p_category text default null,
  p_start timestamptz default null,
  p_end timestamptz default null
) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_groups uuid[];
  v_limit integer := least(coalesce(p_limit, 30), 100);
  v_pattern text;
  v_icu boolean := exists (select 1 from pg_catalog.pg_collation c where c.collname = 'und-x-icu');
  v_table text;
  v_order text;
  v_shape text;
  v_where text;
  v_result jsonb;
begin
  if p_kind is null or p_kind not in ('expenses', 'deleted_expenses', 'settlements', 'activity') then
    perform ledger.fail('22023', 'Unknown ledger page kind.');
  end if;
  if v_limit < 1 then
    perform ledger.fail('22023', 'The page size must be at least 1.');
  end if;
  if char_length(p_title) > 200 then
    perform ledger.fail('22023', 'Search texts can be at most 200 characters.');
  end if;
  if p_group is not null then
    perform ledger.member_group(p_group, v_account, false);
    v_groups := array[p_group];
  else
    select coalesce(array_agg(m.group_id), '{}') into v_groups
    from public.members m where m.member = v_account and m.left_at is null;
  end if;
  -- Folded here once; each title is folded in the same collation by the filter below.
  if nullif(p_title, '') is not null and v_icu then
    v_pattern := lower(p_title collate "und-x-icu");
  elsif nullif(p_title, '') is not null then
    v_pattern := lower(p_title);
  end if;
  if v_pattern is not null then
    v_pattern := '%' || replace(replace(replace(v_pattern, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  end if;

  -- Fixed fragments only; every value is a bound parameter. Dynamic SQL gives each call a plan for
  -- the filters it actually uses, so the keyset stays an index range scan.
  if p_kind in ('expenses', 'deleted_expenses') then
    v_table := 'public.expenses';
    v_order := 'occurred_at';
    -- `repeats`: the expense is an occurrence of a repeating expense; `receipts`: how many it has
    -- (one index probe per row each).
    v_shape := 'ledger.expense_json(r.t) || pg_catalog.jsonb_build_object(''repeats'', exists ('
      || 'select 1 from public.schedule_occurrences o where o.expense_id = (r.t).id), '
      || '''receipts'', coalesce('
      || '(select c.receipts from receipt_rules.counts c where c.expense_id = (r.t).id), 0))';
  elsif p_kind = 'settlements' then
    v_table := 'public.settlements';
    v_order := 'created_at';
    v_shape := 'ledger.settlement_json(r.t)';
  else
    v_table := 'public.activity';
    v_order := 'created_at';
    v_shape := 'ledger.activity_json(r.t)';
  end if;

  v_where := 'true';
  if p_kind = 'deleted_expenses' then
    v_where := v_where || ' and t.status = ''void''';
  end if;
  if p_entity is not null and p_kind = 'expenses' then
    v_where := v_where || ' and t.id = $3';
  elsif p_entity is not null and p_kind = 'activity' then
    v_where := v_where || ' and t.entity = $3';
  end if;
  if p_before is not null and p_id is not null then
    v_where := v_where || format(' and (t.%1$I, t.id) < ($4, $5)', v_order);
  elsif p_before is not null then
    v_where := v_where || format(' and t.%1$I < $4', v_order);
  end if;
  if p_kind in ('expenses', 'deleted_expenses') then
    if v_pattern is not null then
      -- Fold case by Unicode rules where ICU is available, whatever the database's own locale.
      v_where := v_where || case when v_icu
        then ' and lower(t.title collate "und-x-icu") like $6 escape ''\'''
        else ' and lower(t.title) like $6 escape ''\'''
      end;
    end if;
    if p_member is not null then
      v_where := v_where || ' and $7 = any(t.people)';
    end if;
    if p_category is not null then
      v_where := v_where || ' and t.category = $8';
    end if;
    if p_start is not null then
      v_where := v_where || ' and t.occurred_at >= $9';
    end if;
    if p_end is not null then
      v_where := v_where || ' and t.occurred_at < $10';
    end if;
  end if;

  -- Across groups, each group's newest rows come from its own index range and only those are
  -- merged: `group_id = any(...)` would read and sort every row of every group.
  execute format(
    'select coalesce(jsonb_agg(%1$s order by (r.t).%2$I desc, (r.t).id desc), ''[]'') from ('
      || case when p_group is not null
        then 'select t from %3$s t where t.group_id = $1 and %4$s order by t.%2$I desc, t.id desc limit $11'
        else 'select l.t from unnest($2) as g(id) cross join lateral ('
          || 'select t from %3$s t where t.group_id = g.id and %4$s order by t.%2$I desc, t.id desc limit $11'
          || ') l order by (l.t).%2$I desc, (l.t).id desc limit $11'
      end
      || ') r',
    v_shape, v_order, v_table, v_where
  )
  into v_result
  using p_group, v_groups, p_entity, p_before, p_id, v_pattern, p_member, p_category, p_start, p_end, v_limit;
  return v_result;
end
$$;

comment on function public.ledger_page(text, uuid, uuid, integer, timestamptz, uuid, text, uuid, text, timestamptz, timestamptz) is
  'One keyset page of the caller''s ledgers, newest first, with literal case-insensitive title search of up to 200 characters; expense rows say whether they repeat and how many receipts they have.';
