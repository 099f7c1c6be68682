-- Profile, group currency, and the ledger's read functions: group overview, home balances and the
-- keyset-paged ledger of expenses, deleted expenses, settlements and activity.

/** The caller's profile, or null while the account has none. */
create function public.my_profile() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
begin
  return (
    select jsonb_build_object('id', p.id, 'name', p.name, 'currency', p.currency, 'locale', p.locale, 'theme', p.theme)
    from public.profiles p where p.id = v_account
  );
end
$$;

/**
 * Creates or updates the caller's profile. A new profile gets its buddy code. A changed name touches
 * the caller's groups, so that other members' apps refresh the names they show; it locks them in id
 * order, so two people who share groups and rename themselves at once cannot deadlock.
 */
create function public.save_profile(p_name text, p_currency text, p_locale text, p_theme text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_name text := ledger.clean_name(p_name, 80, 'Enter a display name.', 'Display names can be at most 80 characters.');
  v_old text;
begin
  if ledger.currency_digits(p_currency) is null then
    perform ledger.fail('22023', 'Choose a supported currency.');
  end if;
  if p_locale is null or p_locale not in ('en-IN', 'en-US', 'en-GB', 'hi-IN', 'ja-JP') then
    perform ledger.fail('22023', 'Choose a supported formatting locale.');
  end if;
  if p_theme is null or p_theme not in ('system', 'light', 'dark') then
    perform ledger.fail('22023', 'Choose a theme: system, light or dark.');
  end if;
  select p.name into v_old from public.profiles p where p.id = v_account for update;
  insert into public.profiles as p (id, name, currency, locale, theme)
  values (v_account, v_name, p_currency, p_locale, p_theme)
  on conflict (id) do update set
    name = excluded.name, currency = excluded.currency, locale = excluded.locale, theme = excluded.theme,
    updated_at = now();
  if v_old is distinct from v_name then
    perform 1 from public.groups g
    where g.id in (select m.group_id from public.members m where m.member = v_account and m.left_at is null)
    order by g.id
    for update;
    update public.groups g set updated_at = clock_timestamp()
    where g.id in (select m.group_id from public.members m where m.member = v_account and m.left_at is null);
  end if;
  return jsonb_build_object('id', v_account, 'name', v_name, 'currency', p_currency, 'locale', p_locale, 'theme', p_theme);
end
$$;

/**
 * Sets the currency of new expenses in a group. Refuses with 40001 when the group's currency is no
 * longer the one the owner saw, so a stale choice never overwrites someone else's.
 */
create function public.set_group_currency(p_group uuid, p_currency text, p_expected text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_group public.groups := ledger.member_group(p_group, v_account, true);
begin
  perform ledger.require_owner(v_group, v_account);
  perform ledger.require_open(v_group);
  if ledger.currency_digits(p_currency) is null then
    perform ledger.fail('22023', 'Choose a supported currency.');
  end if;
  if v_group.currency is distinct from p_expected then
    perform ledger.fail(
      '40001', format('The group currency was changed to %s meanwhile. Check it and try again.', v_group.currency)
    );
  end if;
  if p_currency = v_group.currency then
    return jsonb_build_object('ok', true);
  end if;
  update public.groups set currency = p_currency, updated_at = clock_timestamp() where id = v_group.id;
  perform ledger.log(
    v_group.id, v_account, 'change_group_currency', null,
    jsonb_build_object('label', v_group.currency || ' → ' || p_currency)
  );
  return jsonb_build_object('ok', true);
end
$$;

/**
 * Members (current and former, in joining order), balances from the running balance table (the
 * group's currency first, then by code; members in joining order) and, for the owner, the open
 * invitations.
 */
create function public.group_overview(p_group uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_group public.groups := ledger.member_group(p_group, v_account, false);
begin
  return jsonb_build_object(
    'members', coalesce((
      select jsonb_agg(
        jsonb_build_object('id', m.member, 'name', ledger.member_name(m.member), 'left', m.left_at is not null)
        order by m.joined_at, m.member
      )
      from public.members m where m.group_id = v_group.id
    ), '[]'),
    'balances', coalesce((
      select jsonb_agg(
        jsonb_build_object('member', b.member, 'currency', b.currency, 'minor', b.minor::text)
        order by b.currency <> v_group.currency, b.currency, m.joined_at, b.member
      )
      from public.balances b
      left join public.members m on m.group_id = b.group_id and m.member = b.member
      where b.group_id = v_group.id
    ), '[]'),
    'invites', case when v_group.owner = v_account then coalesce((
      select jsonb_agg(jsonb_build_object('id', i.id, 'expires', ledger.iso(i.expires_at)) order by i.created_at, i.id)
      from public.invites i
      where i.group_id = v_group.id and i.revoked_at is null and i.expires_at > now()
    ), '[]') else '[]'::jsonb end
  );
end
$$;

/** The caller's net position per group and currency, for the groups they are a current member of. */
create function public.home_balances() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
begin
  return coalesce((
    select jsonb_agg(
      jsonb_build_object('group', b.group_id, 'currency', b.currency, 'minor', b.minor::text)
      order by g.created_at desc, g.id, b.currency
    )
    from public.balances b
    join public.members m on m.group_id = b.group_id and m.member = v_account and m.left_at is null
    join public.groups g on g.id = b.group_id
    where b.member = v_account
  ), '[]');
end
$$;

/**
 * One page of a group's ledger (or of all the caller's groups when p_group is null), newest first.
 * Keyset cursor (p_before, p_id) on occurred_at for expenses and created_at otherwise, so pages
 * never shift when a new row lands mid-scroll. "expenses" lists active and deleted expenses (with
 * p_entity: that one expense); "deleted_expenses" only deleted ones; "activity" with p_entity the
 * history of that expense. The title filter matches its text literally, case-insensitively
 * (folding case by Unicode rules, also on databases created with the C locale); p_start is
 * inclusive and p_end exclusive. Across all groups it reads each group's newest rows from its own
 * index range and merges them, so one very large group does not slow the others' pages.
 */
create function public.ledger_page(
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
  if p_group is not null then
    perform ledger.member_group(p_group, v_account, false);
    v_groups := array[p_group];
  else
    select coalesce(array_agg(m.group_id), '{}') into v_groups
    from public.members m where m.member = v_account and m.left_at is null;
  end if;
  if nullif(p_title, '') is not null then
    v_pattern := '%' || replace(replace(replace(p_title, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  end if;

  -- Fixed fragments only; every value is a bound parameter. Dynamic SQL gives each call a plan for
  -- the filters it actually uses, so the keyset stays an index range scan.
  if p_kind in ('expenses', 'deleted_expenses') then
    v_table := 'public.expenses';
    v_order := 'occurred_at';
    v_shape := 'ledger.expense_json(r.t)';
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
      v_where := v_where || case
        when exists (select 1 from pg_catalog.pg_collation c where c.collname = 'und-x-icu')
          then ' and t.title collate "und-x-icu" ilike $6 escape ''\'''
        else ' and t.title ilike $6 escape ''\'''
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

revoke execute on function public.my_profile() from public, anon;
revoke execute on function public.save_profile(text, text, text, text) from public, anon;
revoke execute on function public.set_group_currency(uuid, text, text) from public, anon;
revoke execute on function public.group_overview(uuid) from public, anon;
revoke execute on function public.home_balances() from public, anon;
revoke execute on function public.ledger_page(text, uuid, uuid, integer, timestamptz, uuid, text, uuid, text, timestamptz, timestamptz)
  from public, anon;
grant execute on function public.my_profile() to authenticated;
grant execute on function public.save_profile(text, text, text, text) to authenticated;
grant execute on function public.set_group_currency(uuid, text, text) to authenticated;
grant execute on function public.group_overview(uuid) to authenticated;
grant execute on function public.home_balances() to authenticated;
grant execute on function public.ledger_page(text, uuid, uuid, integer, timestamptz, uuid, text, uuid, text, timestamptz, timestamptz)
  to authenticated;
