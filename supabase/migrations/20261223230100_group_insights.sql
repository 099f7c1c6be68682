-- Where a group's money went: spending per category per month over the last 12 months and, per
-- member, what they paid against their share, for each currency, aggregated in the database so
-- the app never loads every expense. The index covers the category totals of active expenses in
-- a date range, so they are read from the index alone, however many other expenses exist.

create index expenses_insights_idx on public.expenses (group_id, occurred_at)
  include (currency, category, amount)
  where status = 'active';

/**
 * The insights of a group for the 12 calendar months ending with the current one, months taken in
 * the time zone p_time_zone (an IANA name such as Asia/Kolkata; UTC when absent). Returns
 * {months: ["YYYY-MM", oldest first], currencies: [{currency, total, categories: [{month,
 * category, minor}], members: [{member, name, left, paid, share}]}]}, the group's currency first,
 * then by code; categories by month and name; members in joining order. Amounts are decimal
 * strings of minor units. Deleted expenses and settlements do not count.
 */
create function public.group_insights(p_group uuid, p_time_zone text default 'UTC') returns jsonb
language plpgsql stable
security definer
set search_path = ''
-- Compiling the query would take longer than running it, even over 100,000 expenses.
set jit = off
as $$
declare
  v_account uuid := ledger.caller();
  v_group public.groups := ledger.member_group(p_group, v_account, false);
  v_zone text := coalesce(nullif(btrim(p_time_zone), ''), 'UTC');
  v_first timestamp;
  v_from timestamptz;
  v_to timestamptz;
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
  v_from := v_first at time zone v_zone;
  v_to := (v_first + interval '12 months') at time zone v_zone;

  return jsonb_build_object(
    'months', (
      select jsonb_agg(to_char(v_first + make_interval(months => n), 'YYYY-MM') order by n)
      from generate_series(0, 11) n
    ),
    'currencies', coalesce((
      with buckets as (
        -- Grouped by the month's start, named afterwards: formatting once per bucket, not per row.
        select e.currency, date_trunc('month', e.occurred_at at time zone v_zone) as start, e.category,
          sum(e.amount) as minor
        from public.expenses e
        where e.group_id = v_group.id and e.status = 'active' and e.occurred_at >= v_from and e.occurred_at < v_to
        group by 1, 2, 3
      ), categories as (
        select b.currency, to_char(b.start, 'YYYY-MM') as month, b.category, b.minor from buckets b
      ), people as (
        select e.currency, x.member, sum(x.paid) as paid, sum(x.share) as share
        from public.expenses e
        cross join lateral (
          select (p ->> 'member')::uuid as member, (p ->> 'minor')::numeric as paid, 0::numeric as share
          from jsonb_array_elements(e.payers) p
          union all
          select (s ->> 'member')::uuid, 0, (s ->> 'minor')::numeric from jsonb_array_elements(e.splits) s
        ) x
        where e.group_id = v_group.id and e.status = 'active' and e.occurred_at >= v_from and e.occurred_at < v_to
        group by 1, 2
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

revoke execute on function public.group_insights(uuid, text) from public, anon;
grant execute on function public.group_insights(uuid, text) to authenticated;
