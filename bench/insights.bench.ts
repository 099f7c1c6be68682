// Group insights: p50 latency of group_insights (category totals per month and each member's paid
// against share, per currency) for a group of 1,000 expenses against one of 100,000, on PostgreSQL
// and on the embedded database, plus a group of 100,000 whose last 12 months hold only 1,000. The
// floor is the 1,000-expense group: read from kept monthly totals, the size of a ledger should not
// show. Asked in Asia/Kolkata, so that the expenses near each month's edge are read as well.
//
//   npm run bench insights                        throwaway PostgreSQL 15 on BENCH_PG_PORT (54341)
//   DATABASE_URL=postgres://... npm run bench insights
//   BENCH_LARGE=20000 npm run bench insights      a smaller large group, for a quicker run
import { join } from 'node:path';

import { type Db, openPglite, openPostgres, type Sql } from '../server/db';
import { migrate } from '../server/migrations';
import { startPostgres } from './postgres';
import { seedAccount, seedCrew } from './seed';

const large = Number(process.env.BENCH_LARGE ?? 100_000);
const small = 1_000;
const samples = Number(process.env.BENCH_SAMPLES ?? 30);

/**
 * Seeds a group of four members with `count` expenses: `recent` of them spread over the last 12
 * months, the rest older. Categories rotate; every third expense has two payers, every fifth is
 * in USD, every fiftieth is deleted.
 */
async function seedGroup(db: Db, owner: string, count: number, recent: number): Promise<string> {
  const { group, members } = await seedCrew(db, owner);
  await db.query(
    `insert into public.expenses (id, group_id, title, amount, currency, occurred_at, created_at, updated_at, category,
       notes, status, version, method, payers, splits, people, actor)
     select gen_random_uuid(), $1, 'Expense ' || i, share * 4, case when i % 5 = 0 then 'USD' else 'INR' end,
       case when i <= $4::integer then now() - (i % 360) * interval '1 day' - (i % 1440) * interval '1 minute'
         else now() - interval '2 years' - i * interval '1 minute' end,
       now(), now(), (array['Food', 'Travel', 'Home', 'Shopping', 'Other'])[1 + i % 5], '',
       case when i % 50 = 0 then 'void' else 'active' end, 1, 'equal',
       case when i % 3 = 0 then jsonb_build_array(
           jsonb_build_object('member', m[1 + i % 4], 'minor', (share * 3)::text),
           jsonb_build_object('member', m[1 + (i + 1) % 4], 'minor', share::text))
         else jsonb_build_array(jsonb_build_object('member', m[1 + i % 4], 'minor', (share * 4)::text)) end,
       (select jsonb_agg(jsonb_build_object('member', x, 'minor', share::text, 'weight', '1')) from unnest(m) x),
       m, m[1 + i % 4]
     from generate_series(1, $2::integer) i, lateral (select 1 + i % 997 as share) s, (select $3::uuid[] as m) mm`,
    [group, count, members, recent],
  );
  return group;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

async function measure(db: Db, label: string): Promise<void> {
  await migrate(db, join(__dirname, '..', 'supabase', 'migrations'));
  const owner = await seedAccount(db, 'Bench');
  const started = performance.now();
  const groups = {
    [`${small} expenses`]: await seedGroup(db, owner, small, small),
    [`${large} expenses`]: await seedGroup(db, owner, large, large),
    [`${large}, ${small} of them recent`]: await seedGroup(db, owner, large, small),
  };
  await db.query('vacuum analyze public.expenses');
  console.log(`${label}: seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const insights = (group: string) =>
    db.transaction(async (sql: Sql) => {
      await sql.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify({ sub: owner, role: 'authenticated' })],
      );
      return sql.query(`select public.group_insights($1, 'Asia/Kolkata') as r`, [group]);
    });
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(groups).map((k) => [k, []]));
  // The groups take turns, so that drift on the machine affects them alike.
  for (let i = 0; i < samples + 3; i++) {
    for (const [name, group] of Object.entries(groups)) {
      const start = performance.now();
      await insights(group);
      if (i >= 3) times[name].push(performance.now() - start);
    }
  }
  const base = median(times[`${small} expenses`]);
  for (const [name, list] of Object.entries(times)) {
    const p50 = median(list);
    const floor = name === `${small} expenses` ? '' : `, ${(p50 / base).toFixed(2)}× (aim ≤ 2×)`;
    console.log(
      `${label} group_insights p50, ${name}: ${p50.toFixed(1)} ms, floor ${base.toFixed(1)} ms (the ${small})${floor}`,
    );
  }
}

async function main() {
  const server = process.env.DATABASE_URL
    ? undefined
    : startPostgres(Number(process.env.BENCH_PG_PORT ?? 54341), ['fsync=off']);
  try {
    const postgres = await openPostgres(process.env.DATABASE_URL ?? server!.url, 2);
    try {
      await measure(postgres, 'PostgreSQL');
    } finally {
      await postgres.close();
    }
    const embedded = await openPglite();
    try {
      await measure(embedded, 'embedded');
    } finally {
      await embedded.close();
    }
  } finally {
    server?.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
