// Repeating expenses on PostgreSQL: one `create_due_occurrences` pass over 10,000 due schedules
// (1,000 households of three members with ten schedules each, one occurrence due apiece; the aim:
// under 1 s), then a second pass right after, when nothing is due (the aim: under 50 ms).
//
//   npm run bench schedules                      throwaway PostgreSQL 15 on BENCH_PG_PORT (54343)
//   DATABASE_URL=postgres://... npm run bench schedules
import { join } from 'node:path';

import { openPostgres } from '../server/db';
import { migrate } from '../server/migrations';
import { seedDueSchedules } from '../supabase/tests/schedules';
import { startPostgres } from './postgres';

const households = 1_000;
const perHousehold = 10;

async function main() {
  const server = process.env.DATABASE_URL
    ? undefined
    : startPostgres(Number(process.env.BENCH_PG_PORT ?? 54343), ['fsync=off']);
  const db = await openPostgres(process.env.DATABASE_URL ?? server!.url, 2);
  try {
    await migrate(db, join(__dirname, '..', 'supabase', 'migrations'));
    const started = performance.now();
    const count = await seedDueSchedules(db, households, perHousehold);
    await db.query('vacuum analyze');
    console.log(`seeded ${count} due schedules in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const timed = async () => {
      const start = performance.now();
      const [row] = await db.query<{ made: number }>(
        'select ledger.create_due_occurrences(now())::int as made',
      );
      return { ms: performance.now() - start, made: Number(row.made) };
    };
    const first = await timed();
    const second = await timed();
    const third = await timed();
    console.log(
      `create_due_occurrences, PostgreSQL: first pass made ${first.made} occurrences in ${first.ms.toFixed(0)} ms ` +
        `(aim: under 1000 ms); second pass made ${second.made} in ${second.ms.toFixed(1)} ms, ` +
        `third ${third.ms.toFixed(1)} ms (aim: under 50 ms)`,
    );
    if (first.made !== count || second.made !== 0) {
      throw new Error('the passes did not make each due occurrence exactly once');
    }
  } finally {
    await db.close();
    server?.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
