-- Insights move the expenses between each local and UTC month start across as one sum per
-- boundary, currency and category, read from the insights index, instead of converting each
-- expense's time to the reader's zone: what remains of a large ledger's cost at a zone far from UTC.

/**
 * The insights of a group for the 12 calendar months ending with the current one, months taken in
 * the time zone p_time_zone (an IANA name such as Asia/Kolkata; UTC when absent). Returns
 * {months: ["YYYY-MM", oldest first], currencies: [{currency, total, categories: [{month,
 * category, minor}], members: [{member, name, left, paid, share}]}]}, the group's currency first,
 * then by code; categories by month and name; members in joining order. Amounts are decimal
 * strings of minor units. Deleted expenses and settlements do not count. Read from the kept UTC
 * monthly totals, with the expenses between each local and UTC month boundary moved across, summed
 * per boundary.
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
      ), moves as (
        -- Expenses between a local month start and the UTC one are counted in the kept totals under
        -- one month and shown under its neighbour: ahead of UTC, they belong to the local month n
        -- but were kept under n - 1; behind it, the other way round. Summed per boundary from the
        -- insights index alone, with no time zone arithmetic per expense.
        select e.currency, e.category, e.amount, e.entries,
          case when b.local_at < b.utc_at then b.n else b.n - 1 end as shown_n,
          case when b.local_at < b.utc_at then b.n - 1 else b.n end as kept_n
        from bounds b
        cross join lateral (
          select x.currency, x.category, sum(x.amount) as amount, count(*) as entries
          from public.expenses x
          where x.group_id = v_group.id and x.status = 'active'
            and x.occurred_at >= least(b.local_at, b.utc_at) and x.occurred_at < greatest(b.local_at, b.utc_at)
          group by x.currency, x.category
        ) e
        where b.local_at <> b.utc_at
      ), shifts as (
        select m.shown_n as n, m.currency, m.category, m.amount, m.entries from moves m where m.shown_n between 0 and 11
        union all
        select m.kept_n, m.currency, m.category, -m.amount, -m.entries from moves m where m.kept_n between 0 and 11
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
          select s.currency, (v_first + make_interval(months => s.n))::date, s.category, s.amount, s.entries
          from shifts s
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
