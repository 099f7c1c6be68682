// Taking the place of a person not on Fendra: the one-transaction move of a person named in 5,000
// expenses (as payer or participant) and 500 settlements, on PostgreSQL (the aim: under 1 s), with
// the group's balances checked equal before and after, the person's read as the new account's.
//
//   npm run bench people                      throwaway PostgreSQL 15 on BENCH_PG_PORT (54347)
//   DATABASE_URL=postgres://... npm run bench people
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';

import pg from 'pg';

import { openPostgres } from '../server/db';
import { migrate } from '../server/migrations';
import { startPostgres } from './postgres';

const expenses = 5_000;
const settlements = 500;
/**
 * The median and slowest figures index the sorted times by this number: with 5 runs they are
 * entries 2 and 4. An odd number keeps a true middle value.
 */
const runs = 5;

/**
 * Runs one statement in its own transaction as the signed-in user and returns column r of the
 * first row, so the SQL passed in has to alias its result as r. No rows give undefined.
 */
async function asUser<T>(client: pg.Client, user: string, sql: string, params: unknown[]): Promise<T> {
  await client.query('begin');
  try {
    // Role and claims are both set for this transaction only (local here, true as the third
    // argument below). After the commit the same connection is back to its own role, which the
    // direct inserts in account and seed rely on.
    await client.query('set local role authenticated');
    await client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: user, role: 'authenticated' }),
    ]);
    const { rows } = await client.query(sql, params);
    await client.query('commit');
    return rows[0]?.r as T;
  } catch (e) {
    // Ends the failed transaction; without it PostgreSQL would refuse the next statements on this
    // connection.
    await client.query('rollback');
    throw e;
  }
}

const write = (client: pg.Client, user: string, payload: Record<string, unknown>) =>
  asUser<Record<string, string>>(client, user, 'select public.mutate($1, $2) as r', [
    randomUUID(),
    JSON.stringify(payload),
  ]);

async function account(client: pg.Client, name: string): Promise<string> {
  const id = randomUUID();
  // Written under the connection's own role, before the new user can act for itself in
  // save_profile. The address is built from the id, so accounts do not collide.
  await client.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@bench.test`]);
  await asUser(client, id, `select public.save_profile($1, 'INR', 'en-IN', 'system') as r`, [name]);
  return id;
}

/** Balances of the group as sorted "member minor" lines, zero rows left out. */
async function balances(client: pg.Client, group: string, from?: string, to?: string): Promise<string[]> {
  // The person `from` is renamed to `to` before grouping, so two rows of theirs merge: 500 for one
  // and -200 for the other become a single line of 300. Without `from` the comparison with null is
  // not true and members keep their own ids. The fixed order lets main compare two results as
  // text.
  const { rows } = await client.query<{ member: string; minor: string }>(
    `select case when b.member = $2 then $3 else b.member end as member, sum(b.minor)::text as minor
     from public.balances b where b.group_id = $1
     group by 1 having sum(b.minor) <> 0 order by 1`,
    [group, from ?? null, to ?? null],
  );
  return rows.map((r) => `${r.member} ${r.minor}`);
}

/**
 * A Crew of three members and Ravi, not on Fendra, with `expenses` expenses in which Ravi pays or
 * shares (the claimer, a member already, in a third of them too) and `settlements` payments by Ravi,
 * with balances that match them.
 */
async function seed(
  client: pg.Client,
  owner: string,
  claimer: string,
): Promise<{ group: string; ravi: string }> {
  const other = await account(client, 'Bo');
  const { group } = await write(client, owner, {
    op: 'create_group',
    name: 'Bench',
    kind: 'trip',
    currency: 'INR',
  });
  const code = randomBytes(16).toString('hex');
  await write(client, owner, { op: 'invite', group, code });
  await write(client, other, { op: 'join_group', code });
  await write(client, claimer, { op: 'join_group', code });
  const { id: ravi } = await write(client, owner, { op: 'add_person', group, name: 'Ravi' });
  // Even i are paid by $3, odd ones by $2, 300 each, split 100 apiece over a trio. For i = 6 the
  // trio is $2, $3, $4 and already holds the payer; for i = 2 it is $2, $4, $6, so people gains
  // the payer as a fourth id while splits keep three.
  await client.query(
    `insert into public.expenses (id, group_id, title, amount, currency, occurred_at, created_at, updated_at, category,
       notes, status, version, method, payers, splits, people, actor)
     select gen_random_uuid(), $1, 'Expense ' || i, 300, 'INR',
       timestamptz '2020-01-01' + i * interval '1 minute', now(), now(), 'Food', '', 'active', 1, 'equal',
       jsonb_build_array(jsonb_build_object('member', case when i % 2 = 0 then $3 else $2 end, 'minor', '300')),
       (select jsonb_agg(jsonb_build_object('member', x, 'minor', '100', 'weight', '1')) from unnest(trio) x),
       (select array_agg(distinct x order by x) from unnest(trio || array[case when i % 2 = 0 then $3 else $2 end]) x),
       $2
     from generate_series(1, $5::integer) i,
       lateral (select case when i % 3 = 0 then array[$2, $3, $4]::uuid[] else array[$2, $4, $6]::uuid[] end as trio) t`,
    [group, owner, ravi, claimer, expenses, other],
  );
  await client.query(
    `insert into public.settlements (group_id, sender, recipient, amount, currency, status, actor)
     select $1, $3, $2, 7, 'INR', 'recorded', $2 from generate_series(1, $4::integer)`,
    [group, owner, ravi, settlements],
  );
  // Paying or sending counts as plus, sharing or receiving as minus, so each expense (300 - 3 ×
  // 100) and each settlement (7 - 7) adds up to zero over the group. Ravi ends at 2,500 × 300 -
  // 1,666 × 100 + 500 × 7 = 586,900. A row already there is overwritten, not added to, because the
  // sums cover the whole group.
  await client.query(
    `insert into public.balances as b (group_id, currency, member, minor)
     select $1, 'INR', t.member, sum(t.delta) from (
       select (p ->> 'member')::uuid as member, (p ->> 'minor')::numeric as delta
       from public.expenses e, jsonb_array_elements(e.payers) p where e.group_id = $1
       union all
       select (s ->> 'member')::uuid, -(s ->> 'minor')::numeric
       from public.expenses e, jsonb_array_elements(e.splits) s where e.group_id = $1
       union all
       select s.sender, s.amount from public.settlements s where s.group_id = $1
       union all
       select s.recipient, -s.amount from public.settlements s where s.group_id = $1
     ) t group by t.member
     on conflict (group_id, currency, member) do update set minor = excluded.minor`,
    [group],
  );
  return { group, ravi };
}

async function main() {
  const server = process.env.DATABASE_URL
    ? undefined
    : startPostgres(Number(process.env.BENCH_PG_PORT ?? 54347), ['fsync=off']);
  const url = process.env.DATABASE_URL ?? server!.url;
  // This runs before the try: if it throws, the exit listener set by startPostgres still stops the
  // throwaway server.
  const db = await openPostgres(url, 2);
  // A single connection, not a pool, since asUser needs its begin, settings and commit to reach
  // the same session.
  const client = new pg.Client({ connectionString: url });
  try {
    await migrate(db, join(__dirname, '..', 'supabase', 'migrations'));
    await client.connect();
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const owner = await account(client, 'Ana');
      // Alternate: a newcomer through the personal link, and a member already in the Crew.
      const newcomer = await account(client, 'Ravi Kumar');
      const member = await account(client, 'Cy');
      // The account `member` joins the group here, while `newcomer` stays outside it. On odd runs
      // the claim therefore meets a claimer who already has expenses and a balance of their own.
      const { group, ravi } = await seed(client, owner, member);
      // Gives the planner statistics for the rows just inserted in bulk, outside the timed part.
      await client.query('analyze');
      const claimer = run % 2 === 0 ? newcomer : member;
      const code = randomBytes(16).toString('hex');
      await write(client, owner, { op: 'invite_person', group, person: ravi, code });
      // Has to be read before the claim, with Ravi's lines already counted as the claimer's; this
      // is the result the move must produce.
      const before = await balances(client, group, ravi, claimer);
      const started = performance.now();
      // The time covers the whole of asUser, from begin to commit, not the function call alone.
      await write(client, claimer, { op: 'claim_person', code, confirm: true });
      times.push(performance.now() - started);
      const after = await balances(client, group);
      if (JSON.stringify(after) !== JSON.stringify(before)) {
        throw new Error(`balances changed:\n${before.join('\n')}\n→\n${after.join('\n')}`);
      }
      // Equal balances would not reveal an expense that still lists the old id, so the people
      // arrays are checked as well.
      const {
        rows: [{ left }],
      } = await client.query(
        `select count(*)::int as left from public.expenses where group_id = $1 and people @> array[$2::uuid]`,
        [group, ravi],
      );
      if (left !== 0) throw new Error(`${left} expenses still name the person`);
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `claim_person moving ${expenses} expenses and ${settlements} settlements on PostgreSQL: ` +
        `median ${sorted[Math.floor(runs / 2)].toFixed(0)} ms, slowest ${sorted[runs - 1].toFixed(0)} ms ` +
        `(aim: under 1000 ms); balances equal before and after in all ${runs} runs`,
    );
    // Sets the exit code without exiting, so the cleanup below still runs; bench/run.ts counts a
    // non-zero status as a failure.
    if (sorted[runs - 1] >= 1000) process.exitCode = 1;
  } finally {
    // Both database connections close before the server they talk to is stopped.
    await client.end();
    await db.close();
    server?.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
