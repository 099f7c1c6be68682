-- Insights read kept monthly totals instead of unpacking every expense's payers and splits: per
-- group, currency, UTC month and category the amount spent, and per member what they paid and
-- their share. Triggers on the expenses table keep them in the same transaction as every write,
-- edit, void and deletion, whichever function makes it, once per statement. A reader in another time zone gets exact
-- local months: only the expenses between each local month boundary and the UTC one (at most a
-- day's worth per boundary) are read from the expenses themselves to move them across.

create table public.insight_categories (
  group_id uuid not null references public.groups (id) on delete cascade,
  currency text not null,
  -- The first day of the UTC month.
  month date not null,
  category text not null,
  minor numeric not null,
  -- Active expenses counted; a bucket at zero no longer shows.
  entries bigint not null,
  primary key (group_id, currency, month, category)
);

create table public.insight_members (
  group_id uuid not null references public.groups (id) on delete cascade,
  currency text not null,
  month date not null,
  member uuid not null,
  paid numeric not null,
  share numeric not null,
  -- Payer and split entries counted: a member named with nothing paid still shows, as before.
  entries bigint not null,
  primary key (group_id, currency, month, member)
);

alter table public.insight_categories enable row level security;
alter table public.insight_members enable row level security;
-- Read only through group_insights.
revoke all on public.insight_categories, public.insight_members from public, anon, authenticated;

/**
 * Keeps the insight totals in step with the expenses table, once per statement: the rows a
 * statement inserted, changed or deleted are summed per total first, so that a statement writing
 * many expenses of one month moves each total once rather than once per row. Old active rows
 * count negative, new active rows positive; totals an edit leaves as they were (a new title or
 * note) are not written. A delete only updates rows, so that deleting a whole group, whose totals
 * go in the same cascade, never inserts one for it. Totals are written in key order, so that two
 * writers never wait on each other's rows crosswise.
 */
create function ledger.keep_insight_totals() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.insight_categories as t (group_id, currency, month, category, minor, entries)
    select r.group_id, r.currency, date_trunc('month', r.occurred_at at time zone 'UTC')::date, r.category,
      sum(r.sign * r.amount), sum(r.sign)
    from (select 1 as sign, group_id, currency, occurred_at, category, amount, payers, splits from new_rows where status = 'active') r
    group by 1, 2, 3, 4
    having sum(r.sign * r.amount) <> 0 or sum(r.sign) <> 0
    order by 1, 2, 3, 4
    on conflict (group_id, currency, month, category)
      do update set minor = t.minor + excluded.minor, entries = t.entries + excluded.entries;
    insert into public.insight_members as t (group_id, currency, month, member, paid, share, entries)
    select r.group_id, r.currency, date_trunc('month', r.occurred_at at time zone 'UTC')::date, x.member,
      sum(r.sign * x.paid), sum(r.sign * x.share), sum(r.sign)
    from (select 1 as sign, group_id, currency, occurred_at, category, amount, payers, splits from new_rows where status = 'active') r
    cross join lateral (
      select (p ->> 'member')::uuid as member, (p ->> 'minor')::numeric as paid, 0::numeric as share
      from jsonb_array_elements(r.payers) p
      union all
      select (s ->> 'member')::uuid, 0, (s ->> 'minor')::numeric from jsonb_array_elements(r.splits) s
    ) x
    group by 1, 2, 3, 4
    having sum(r.sign * x.paid) <> 0 or sum(r.sign * x.share) <> 0 or sum(r.sign) <> 0
    order by 1, 2, 3, 4
    on conflict (group_id, currency, month, member)
      do update set paid = t.paid + excluded.paid, share = t.share + excluded.share,
        entries = t.entries + excluded.entries;
  elsif tg_op = 'UPDATE' then
    insert into public.insight_categories as t (group_id, currency, month, category, minor, entries)
    select r.group_id, r.currency, date_trunc('month', r.occurred_at at time zone 'UTC')::date, r.category,
      sum(r.sign * r.amount), sum(r.sign)
    from (select 1 as sign, group_id, currency, occurred_at, category, amount, payers, splits from new_rows where status = 'active' union all select -1, group_id, currency, occurred_at, category, amount, payers, splits from old_rows where status = 'active') r
    group by 1, 2, 3, 4
    having sum(r.sign * r.amount) <> 0 or sum(r.sign) <> 0
    order by 1, 2, 3, 4
    on conflict (group_id, currency, month, category)
      do update set minor = t.minor + excluded.minor, entries = t.entries + excluded.entries;
    insert into public.insight_members as t (group_id, currency, month, member, paid, share, entries)
    select r.group_id, r.currency, date_trunc('month', r.occurred_at at time zone 'UTC')::date, x.member,
      sum(r.sign * x.paid), sum(r.sign * x.share), sum(r.sign)
    from (select 1 as sign, group_id, currency, occurred_at, category, amount, payers, splits from new_rows where status = 'active' union all select -1, group_id, currency, occurred_at, category, amount, payers, splits from old_rows where status = 'active') r
    cross join lateral (
      select (p ->> 'member')::uuid as member, (p ->> 'minor')::numeric as paid, 0::numeric as share
      from jsonb_array_elements(r.payers) p
      union all
      select (s ->> 'member')::uuid, 0, (s ->> 'minor')::numeric from jsonb_array_elements(r.splits) s
    ) x
    group by 1, 2, 3, 4
    having sum(r.sign * x.paid) <> 0 or sum(r.sign * x.share) <> 0 or sum(r.sign) <> 0
    order by 1, 2, 3, 4
    on conflict (group_id, currency, month, member)
      do update set paid = t.paid + excluded.paid, share = t.share + excluded.share,
        entries = t.entries + excluded.entries;
  else
    update public.insight_categories t set minor = t.minor - d.minor, entries = t.entries - d.entries
    from (
      select o.group_id, o.currency, date_trunc('month', o.occurred_at at time zone 'UTC')::date as month,
        o.category, sum(o.amount) as minor, count(*) as entries
      from old_rows o where o.status = 'active'
      group by 1, 2, 3, 4
    ) d
    where t.group_id = d.group_id and t.currency = d.currency and t.month = d.month and t.category = d.category;
    update public.insight_members t
    set paid = t.paid - d.paid, share = t.share - d.share, entries = t.entries - d.entries
    from (
      select o.group_id, o.currency, date_trunc('month', o.occurred_at at time zone 'UTC')::date as month,
        x.member, sum(x.paid) as paid, sum(x.share) as share, count(*) as entries
      from old_rows o
      cross join lateral (
        select (p ->> 'member')::uuid as member, (p ->> 'minor')::numeric as paid, 0::numeric as share
        from jsonb_array_elements(o.payers) p
        union all
        select (s ->> 'member')::uuid, 0, (s ->> 'minor')::numeric from jsonb_array_elements(o.splits) s
      ) x
      where o.status = 'active'
      group by 1, 2, 3, 4
    ) d
    where t.group_id = d.group_id and t.currency = d.currency and t.month = d.month and t.member = d.member;
  end if;
  return null;
end
$$;

comment on function ledger.keep_insight_totals() is
  'Trigger: every statement that inserts, updates or deletes expenses moves the kept insight totals in the same transaction.';
revoke execute on function ledger.keep_insight_totals() from public, anon, authenticated;

-- One trigger per event: a trigger with transition tables serves only one.
create trigger expenses_insight_totals_insert
  after insert on public.expenses referencing new table as new_rows
  for each statement execute function ledger.keep_insight_totals();
create trigger expenses_insight_totals_update
  after update on public.expenses referencing old table as old_rows new table as new_rows
  for each statement execute function ledger.keep_insight_totals();
create trigger expenses_insight_totals_delete
  after delete on public.expenses referencing old table as old_rows
  for each statement execute function ledger.keep_insight_totals();

-- Existing ledgers, a batch of groups per statement so that no one statement holds every
-- expense's unpacked payers and splits at once. The triggers above already exist and their table
-- lock holds off writers until this migration commits, so nothing is counted twice or missed.
do $$
declare
  v_groups uuid[];
  v_after uuid := '00000000-0000-0000-0000-000000000000';
begin
  loop
    select array_agg(g.id order by g.id) into v_groups
    from (select id from public.groups where id > v_after order by id limit 200) g;
    exit when v_groups is null;
    insert into public.insight_categories (group_id, currency, month, category, minor, entries)
    select e.group_id, e.currency, date_trunc('month', e.occurred_at at time zone 'UTC')::date, e.category,
      sum(e.amount), count(*)
    from public.expenses e
    where e.group_id = any (v_groups) and e.status = 'active'
    group by 1, 2, 3, 4;
    insert into public.insight_members (group_id, currency, month, member, paid, share, entries)
    select e.group_id, e.currency, date_trunc('month', e.occurred_at at time zone 'UTC')::date, x.member,
      sum(x.paid), sum(x.share), count(*)
    from public.expenses e
    cross join lateral (
      select (p ->> 'member')::uuid as member, (p ->> 'minor')::numeric as paid, 0::numeric as share
      from jsonb_array_elements(e.payers) p
      union all
      select (s ->> 'member')::uuid, 0, (s ->> 'minor')::numeric from jsonb_array_elements(e.splits) s
    ) x
    where e.group_id = any (v_groups) and e.status = 'active'
    group by 1, 2, 3, 4;
    v_after := v_groups[array_length(v_groups, 1)];
  end loop;
end
$$;

/**
 * The insights of a group for the 12 calendar months ending with the current one, months taken in
 * the time zone p_time_zone (an IANA name such as Asia/Kolkata; UTC when absent). Returns
 * {months: ["YYYY-MM", oldest first], currencies: [{currency, total, categories: [{month,
 * category, minor}], members: [{member, name, left, paid, share}]}]}, the group's currency first,
 * then by code; categories by month and name; members in joining order. Amounts are decimal
 * strings of minor units. Deleted expenses and settlements do not count. Read from the kept UTC
 * monthly totals, with the expenses between each local and UTC month boundary moved across.
 */
create or replace function public.group_insights(p_group uuid, p_time_zone text default 'UTC') returns jsonb
language plpgsql stable
security definer
set search_path = ''
set jit = off
as $$
declare
  v_account uuid := ledger.caller();
  v_group public.groups := ledger.member_group(p_group, v_account, false);
  v_zone text := coalesce(nullif(btrim(p_time_zone), ''), 'UTC');
  v_first timestamp;
  v_last date;
begin
  -- Names only: a POSIX offset such as "UTC+5" would be read with its sign inverted.
  if char_length(v_zone) > 64 or v_zone !~ '^[A-Za-z][A-Za-z0-9_]*(/[A-Za-z0-9_+-]+){0,2}$' then
    perform ledger.fail('22023', 'Choose a known time zone.');
  end if;
  begin
    v_first := date_trunc('month', now() at time zone v_zone) - interval '11 months';
  exception when others then
    perform ledger.fail('22023', 'Choose a known time zone.');
  end;
  v_last := (v_first + interval '11 months')::date;

  return jsonb_build_object(
    'months', (
      select jsonb_agg(to_char(v_first + make_interval(months => n), 'YYYY-MM') order by n)
      from generate_series(0, 11) n
    ),
    'currencies', coalesce((
      with bounds as (
        -- Each month start of the window, in the reader's zone and in UTC.
        select n, (v_first + make_interval(months => n)) at time zone v_zone as local_at,
          (v_first + make_interval(months => n)) at time zone 'UTC' as utc_at
        from generate_series(0, 12) n
      ), moved as (
        -- Expenses whose local month differs from their UTC month: counted in the kept totals under
        -- the UTC one (when inside the window), shown under the local one (likewise). Read from the
        -- insights index alone, one range per boundary: kept apart (offset 0), or the planner may
        -- read the whole group and test every row against every boundary.
        select e.currency, e.category, e.amount, e.local_month, e.utc_month
        from bounds b
        cross join lateral (
          select x.currency, x.category, x.amount,
            date_trunc('month', x.occurred_at at time zone v_zone)::date as local_month,
            date_trunc('month', x.occurred_at at time zone 'UTC')::date as utc_month
          from public.expenses x
          where x.group_id = v_group.id and x.status = 'active'
            and x.occurred_at >= least(b.local_at, b.utc_at) and x.occurred_at < greatest(b.local_at, b.utc_at)
          offset 0
        ) e
        where b.local_at <> b.utc_at
      ), moves as (
        select m.local_month as month, 1 as sign, m.currency, m.category, m.amount
        from moved m where m.local_month between v_first::date and v_last
        union all
        select m.utc_month, -1, m.currency, m.category, m.amount
        from moved m where m.utc_month between v_first::date and v_last
      ), edges as (
        -- A member's figures span the whole window: only expenses moved across its two ends change
        -- them, in when the local window holds them (its start), out when only the UTC one does.
        select e.currency, e.payers, e.splits, case when b.n = 0 then sign(extract(epoch from b.utc_at - b.local_at))
          else sign(extract(epoch from b.local_at - b.utc_at)) end::integer as sign
        from bounds b
        cross join lateral (
          select x.currency, x.payers, x.splits from public.expenses x
          where x.group_id = v_group.id and x.status = 'active'
            and x.occurred_at >= least(b.local_at, b.utc_at) and x.occurred_at < greatest(b.local_at, b.utc_at)
          offset 0
        ) e
        where b.n in (0, 12) and b.local_at <> b.utc_at
      ), categories as (
        select c.currency, to_char(c.month, 'YYYY-MM') as month, c.category, sum(c.minor) as minor
        from (
          select t.currency, t.month, t.category, t.minor, t.entries
          from public.insight_categories t
          where t.group_id = v_group.id and t.month between v_first::date and v_last
          union all
          select v.currency, v.month, v.category, v.sign * v.amount, v.sign from moves v
        ) c
        group by c.currency, c.month, c.category
        having sum(c.entries) > 0
      ), people as (
        select p.currency, p.member, sum(p.paid) as paid, sum(p.share) as share
        from (
          select t.currency, t.member, t.paid, t.share, t.entries
          from public.insight_members t
          where t.group_id = v_group.id and t.month between v_first::date and v_last
          union all
          select v.currency, x.member, v.sign * x.paid, v.sign * x.share, v.sign
          from edges v
          cross join lateral (
            select (p ->> 'member')::uuid as member, (p ->> 'minor')::numeric as paid, 0::numeric as share
            from jsonb_array_elements(v.payers) p
            union all
            select (s ->> 'member')::uuid, 0, (s ->> 'minor')::numeric from jsonb_array_elements(v.splits) s
          ) x
        ) p
        group by p.currency, p.member
        having sum(p.entries) > 0
      ), totals as (
        select c.currency, sum(c.minor) as total,
          jsonb_agg(
            jsonb_build_object('month', c.month, 'category', c.category, 'minor', c.minor::text)
            order by c.month, c.category
          ) as list
        from categories c
        group by c.currency
      ), shares as (
        select p.currency,
          jsonb_agg(
            jsonb_build_object(
              'member', p.member, 'name', ledger.member_name(p.member), 'left', m.left_at is not null,
              'paid', p.paid::text, 'share', p.share::text
            )
            order by m.joined_at, p.member
          ) as list
        from people p
        left join public.members m on m.group_id = v_group.id and m.member = p.member
        group by p.currency
      )
      select jsonb_agg(
        jsonb_build_object(
          'currency', t.currency, 'total', t.total::text, 'categories', t.list,
          'members', coalesce(s.list, '[]'::jsonb)
        )
        order by t.currency <> v_group.currency, t.currency
      )
      from totals t
      left join shares s on s.currency = t.currency
    ), '[]')
  );
end
$$;

comment on function public.group_insights(uuid, text) is
  'A member''s view of where the group''s money went over the last 12 local months, per currency: category totals per month and each member''s paid against share. Reads the kept totals, never every expense.';
revoke execute on function public.group_insights(uuid, text) from public, anon;
grant execute on function public.group_insights(uuid, text) to authenticated;
