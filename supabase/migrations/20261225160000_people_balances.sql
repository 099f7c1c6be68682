-- Per-person totals across ledgers: what the caller owes each other person, or is owed by them,
-- summed over the caller's ledgers per currency, from the running balance table.

/**
 * For each other person and currency: the caller's net position with them (positive when the
 * person owes the caller), and each ledger that makes it up. In every ledger and currency the
 * pairs are the settle-up transfers that the ledger itself suggests: debtors and creditors, each
 * in member id order, matched greedily. Matching greedily is the same as laying each side's
 * amounts end to end and taking where a debtor's stretch overlaps a creditor's, which is what the
 * running sums below do. Only the caller's current ledgers count; people are ordered by name.
 */
create function public.people_balances() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
begin
  return coalesce((
    with open_balances as (
      select b.group_id, b.currency, b.member, b.minor
      from public.members m
      join public.balances b on b.group_id = m.group_id
      where m.member = v_account and m.left_at is null and b.minor <> 0
    ),
    debtors as (
      select o.group_id, o.currency, o.member,
        sum(-o.minor) over w + o.minor as lo, sum(-o.minor) over w as hi
      from open_balances o
      where o.minor < 0
      window w as (partition by o.group_id, o.currency order by o.member)
    ),
    creditors as (
      select o.group_id, o.currency, o.member,
        sum(o.minor) over w - o.minor as lo, sum(o.minor) over w as hi
      from open_balances o
      where o.minor > 0
      window w as (partition by o.group_id, o.currency order by o.member)
    ),
    per_ledger as (
      select d.group_id, d.currency,
        case when d.member = v_account then c.member else d.member end as person,
        case when d.member = v_account then -1 else 1 end
          * (least(d.hi, c.hi) - greatest(d.lo, c.lo)) as minor
      from debtors d
      join creditors c on c.group_id = d.group_id and c.currency = d.currency
        and c.lo < d.hi and d.lo < c.hi
      where d.member = v_account or c.member = v_account
    ),
    per_person as (
      select l.person, l.currency, sum(l.minor) as minor,
        jsonb_agg(
          jsonb_build_object('group', l.group_id, 'name', g.name, 'kind', g.kind, 'minor', l.minor::text)
          order by g.created_at desc, g.id
        ) as ledgers
      from per_ledger l
      join public.groups g on g.id = l.group_id
      group by l.person, l.currency
    )
    select jsonb_agg(
      jsonb_build_object(
        'person', p.person,
        'name', ledger.member_name(p.person),
        'currency', p.currency,
        'minor', p.minor::text,
        'ledgers', p.ledgers
      )
      order by ledger.member_name(p.person), p.person, p.currency
    )
    from per_person p
  ), '[]');
end
$$;

comment on function public.people_balances() is
  'The caller''s net position with each other person per currency across their current ledgers, '
  'from the settle-up transfers each ledger suggests; reads only the caller''s own ledgers.';

revoke execute on function public.people_balances() from public, anon;
grant execute on function public.people_balances() to authenticated;
