import { randomUUID } from 'node:crypto';

import type { Db } from '../../server/db';
import { mutateAs } from './scratch';

/** Helpers of the repeating-expense tests: schedule payloads and the two schedule operations. */

export type ScheduleOptions = {
  id?: string;
  expense?: string;
  title?: string;
  amount?: string;
  date?: string;
  timeZone?: string;
  every?: string;
  until?: string | null;
  times?: number | null;
  payer?: string;
  participants?: { member: string; weight: string }[];
  version?: number;
};

/** A `save_schedule` payload: an equal split among `members`, paid by the first. */
export function schedule(
  group: string,
  members: string[],
  options: ScheduleOptions = {},
): Record<string, unknown> {
  const amount = options.amount ?? '1000';
  const payload: Record<string, unknown> = {
    op: 'save_schedule',
    id: options.id ?? randomUUID(),
    group,
    expense: options.expense ?? randomUUID(),
    title: options.title ?? 'Rent',
    currency: 'INR',
    amount,
    date: options.date ?? '2031-01-31T10:00:00.000Z',
    time_zone: options.timeZone ?? 'Europe/London',
    every: options.every ?? 'month',
    notes: '',
    category: 'Home',
    method: 'equal',
    payers: [{ member: options.payer ?? members[0], minor: amount }],
    payer_confirmed: true,
    participants: options.participants ?? members.map((member) => ({ member, weight: '1' })),
  };
  if (options.until !== undefined) payload.until = options.until;
  if (options.times !== undefined) payload.times = options.times;
  if (options.version !== undefined) payload.version = options.version;
  return payload;
}

/** Runs a schedule operation as `mutate` dispatches it: the account, then its payload. */
export async function scheduleOp<T = Record<string, unknown>>(
  db: Db,
  who: string,
  payload: Record<string, unknown>,
): Promise<T> {
  const fn = payload.op === 'stop_schedule' ? 'ledger.op_stop_schedule' : 'ledger.op_save_schedule';
  const [row] = await db.query<{ r: T }>(`select ${fn}($1, $2) as r`, [who, JSON.stringify(payload)]);
  return row.r;
}

/** One pass of the due-occurrence function at `now`; gives how many it made. */
export async function pass(db: Db, now: string): Promise<number> {
  const [row] = await db.query<{ n: number }>('select ledger.create_due_occurrences($1)::int as n', [now]);
  return Number(row.n);
}

/** The occurrences of a schedule: local date, occurrence time (ISO, UTC) and amount, in date order. */
export function occurrences(db: Db, id: string): Promise<{ on: string; at: string; amount: string }[]> {
  return db.query(
    `select to_char(o.occurs_on, 'YYYY-MM-DD') as on, ledger.iso(e.occurred_at) as at, e.amount::text as amount
     from public.schedule_occurrences o join public.expenses e on e.id = o.expense_id
     where o.schedule_id = $1 order by o.occurs_on`,
    [id],
  );
}

/** A group made by `owner` with `others` joined. */
export async function scratchCrew(db: Db, owner: string, others: string[] = []): Promise<string> {
  const { group } = await mutateAs<{ group: string }>(db, owner, {
    op: 'create_group',
    name: 'Flat 4B',
    kind: 'household',
    currency: 'INR',
  });
  const code = randomUUID().replace(/-/g, '');
  await mutateAs(db, owner, { op: 'invite', group, code });
  for (const other of others) await mutateAs(db, other, { op: 'join_group', code });
  return group;
}

/**
 * Seeds `households` groups of three members with `perHousehold` monthly schedules each, as the
 * functions leave them a month after they were set up: the first occurrence made (not kept as an
 * expense here) and the second due now. Gives the number of schedules.
 */
export async function seedDueSchedules(db: Db, households: number, perHousehold: number): Promise<number> {
  await db.query(
    `with people as (
       insert into auth.users (id, email)
       select gen_random_uuid(), 'seed-' || gen_random_uuid() || '@seed.test' from generate_series(1, $1::int * 3)
       returning id
     )
     insert into public.profiles (id, name, currency, locale, theme)
     select id, 'Member', 'INR', 'en-IN', 'system' from people`,
    [households],
  );
  await db.query(
    `with numbered as (
       select p.id, (row_number() over (order by p.id) - 1) as i from public.profiles p
       where not exists (select 1 from public.members m where m.member = p.id)
     ), trios as (
       select i / 3 as h, array_agg(id order by id) as m from numbered group by i / 3 having count(*) = 3
     ), made as (
       insert into public.groups (name, kind, currency, owner)
       select 'Flat ' || h, 'household', 'INR', m[1] from trios
       returning id, owner
     )
     insert into public.members (group_id, member)
     select made.id, x from made join trios on trios.m[1] = made.owner cross join unnest(trios.m) x`,
  );
  const [row] = await db.query<{ n: number }>(
    `with made as (
       insert into public.schedules (
         id, group_id, created_by, title, amount, currency, category, notes, method, payers, splits, people,
         every, time_zone, start_date, local_time, anchor_date, anchor_n, until_date, times, next_n, made,
         next_due, state, stop_reason, version, created_at, updated_at
       )
       select gen_random_uuid(), g.id, g.owner, 'Bill ' || k, 3000, 'INR', 'Home', '', 'equal',
         jsonb_build_array(jsonb_build_object('member', g.owner, 'minor', '3000')),
         (select jsonb_agg(jsonb_build_object('member', m.member, 'minor', '1000', 'weight', '1') order by m.member)
          from public.members m where m.group_id = g.id),
         (select array_agg(m.member order by m.member) from public.members m where m.group_id = g.id),
         'month', 'UTC', d.first, time '09:00', d.first, 0, null, null, 1, 1,
         (d.first + interval '1 month')::timestamp at time zone 'UTC', 'active', null, 1, now(), now()
       from public.groups g
       cross join generate_series(1, $1::int) k
       cross join (select ((now() at time zone 'UTC')::date - interval '1 month')::date as first) d
       where not exists (select 1 from public.schedules s where s.group_id = g.id)
       returning 1
     )
     select count(*)::int as n from made`,
    [perHousehold],
  );
  return Number(row.n);
}
