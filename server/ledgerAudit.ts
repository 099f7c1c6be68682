import type { Sql } from './db';

export type LedgerFault = { group: string; currency: string; member: string | null; fault: string };

/**
 * Every place where the stored balances break the ledger's rules: per group and currency they must
 * sum to zero and equal a recomputation from the active expenses and the recorded settlements.
 * One statement, so it reads one snapshot while other writers go on. With `members`, only the groups
 * those accounts belong or belonged to (a database other tests share may hold anything).
 */
export async function ledgerFaults(sql: Sql, members?: string[]): Promise<LedgerFault[]> {
  return sql.query<LedgerFault>(
    `
    with scope as (
      select distinct group_id from public.members where $1::uuid[] is null or member = any($1::uuid[])
    ),
    moves as (
      select e.group_id, e.currency, (p ->> 'member')::uuid as member, (p ->> 'minor')::numeric as minor
      from public.expenses e, jsonb_array_elements(e.payers) p where e.status = 'active'
      union all
      select e.group_id, e.currency, (s ->> 'member')::uuid, -(s ->> 'minor')::numeric
      from public.expenses e, jsonb_array_elements(e.splits) s where e.status = 'active'
      union all
      select group_id, currency, sender, amount::numeric from public.settlements where status = 'recorded'
      union all
      select group_id, currency, recipient, -amount::numeric from public.settlements where status = 'recorded'
    ),
    recomputed as (
      select group_id, currency, member, sum(minor) as minor from moves group by 1, 2, 3
    ),
    mismatched as (
      select coalesce(b.group_id, r.group_id)::text as "group", coalesce(b.currency, r.currency) as currency,
        coalesce(b.member, r.member)::text as member,
        format('stored %s, recomputed %s', coalesce(b.minor, 0), coalesce(r.minor, 0)) as fault
      from public.balances b
      full join recomputed r on r.group_id = b.group_id and r.currency = b.currency and r.member = b.member
      where coalesce(b.minor, 0) <> coalesce(r.minor, 0)
    ),
    unbalanced as (
      select group_id::text, currency, null::text, format('balances sum to %s', sum(minor))
      from public.balances group by group_id, currency having sum(minor) <> 0
    )
    select * from (select * from mismatched union all select * from unbalanced) f
    where f."group"::uuid in (select group_id from scope)
  `,
    [members ?? null],
  );
}
