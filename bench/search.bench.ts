// Title search: p50 and worst latency of ledger_page's title filter on groups of 100,000 expenses,
// on PostgreSQL and on the embedded database (the aim: every allowed search under 200 ms). The
// searches are the worst the filter allows: 200 characters that match nothing, also in a group
// whose every title holds each of their words (what defeats a trigram index), short common
// substrings that match almost every row, and short or rare ones that match none (the page reads
// the whole group). The embedded database is measured as the backend runs it, without table
// statistics; PostgreSQL after an analyze, as its autovacuum would have done.
//
//   npm run bench search                        throwaway PostgreSQL 15 on BENCH_PG_PORT (54343)
//   DATABASE_URL=postgres://... npm run bench search
//   BENCH_LARGE=20000 npm run bench search      smaller groups, for a quicker run
import { join } from 'node:path';

import { type Db, openPglite, openPostgres, type Sql } from '../server/db';
import { migrate } from '../server/migrations';
import { startPostgres } from './postgres';
import { seedAccount, seedCrew } from './seed';

const large = Number(process.env.BENCH_LARGE ?? 100_000);
const samples = Number(process.env.BENCH_SAMPLES ?? 20);

const words = [
  'Dinner',
  'Lunch',
  'Taxi',
  'Café',
  'Groceries',
  'Hotel',
  'Train',
  'Coffee',
  'Électricité',
  'Rent',
];
const places = ['at the station', 'with Asha', 'in Pune', 'near the lake', 'for the flat', 'on the way home'];

const sameTitle = 'Dinner at the station';

/** [group, search]: "varied" titles mix the words and places above; "same" titles are all sameTitle. */
const searches: Record<string, ['varied' | 'same', string]> = {
  '200 characters, each word in every title': ['same', `${sameTitle} `.repeat(10).slice(0, 200)],
  '200 characters, no match': [
    'varied',
    'dinner at the station with asha in pune near the lake '.repeat(4).slice(0, 200),
  ],
  'one common letter': ['varied', 'e'],
  'two common letters': ['varied', 'in'],
  'a common word': ['varied', 'the'],
  'one letter in no title': ['varied', 'q'],
  'two letters in no title': ['varied', 'zx'],
  'a word in no title': ['varied', 'zebra'],
};

/** Seeds a group of four members with `count` expenses, titled as `titles` says. */
async function seedGroup(db: Db, owner: string, count: number, titles: 'varied' | 'same'): Promise<string> {
  const { group, members } = await seedCrew(db, owner);
  await db.query(
    `insert into public.expenses (id, group_id, title, amount, currency, occurred_at, created_at, updated_at, category,
       notes, status, version, method, payers, splits, people, actor)
     select gen_random_uuid(), $1, coalesce($6, ($4::text[])[1 + i % cardinality($4::text[])] || ' '
         || ($5::text[])[1 + (i / 7) % cardinality($5::text[])] || ' ' || i),
       share * 4, 'INR', timestamptz '2020-01-01' + i * interval '1 minute', now(), now(), 'Food', '',
       case when i % 50 = 0 then 'void' else 'active' end, 1, 'equal',
       jsonb_build_array(jsonb_build_object('member', m[1 + i % 4], 'minor', (share * 4)::text)),
       (select jsonb_agg(jsonb_build_object('member', x, 'minor', share::text, 'weight', '1')) from unnest(m) x),
       m, m[1 + i % 4]
     from generate_series(1, $2::integer) i, lateral (select 1 + i % 997 as share) s, (select $3::uuid[] as m) mm`,
    [group, count, members, words, places, titles === 'same' ? sameTitle : null],
  );
  return group;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

async function measure(db: Db, label: string): Promise<number> {
  await migrate(db, join(__dirname, '..', 'supabase', 'migrations'));
  const owner = await seedAccount(db, 'Bench');
  const started = performance.now();
  const groups = {
    varied: await seedGroup(db, owner, large, 'varied'),
    same: await seedGroup(db, owner, large, 'same'),
  };
  if (db.kind === 'postgres') await db.query('analyze public.expenses');
  console.log(
    `${label}: seeded 2 × ${large} expenses in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const search = (group: string, title: string) =>
    db.transaction(async (sql: Sql) => {
      await sql.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify({ sub: owner, role: 'authenticated' })],
      );
      const [{ n }] = await sql.query<{ n: number }>(
        `select jsonb_array_length(public.ledger_page(p_kind => 'expenses', p_group => $1, p_title => $2)) as n`,
        [group, title],
      );
      return n;
    });
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(searches).map((k) => [k, []]));
  const found: Record<string, number> = {};
  // The searches take turns, so that drift on the machine affects them alike.
  for (let i = 0; i < samples + 2; i++) {
    for (const [name, [titles, title]] of Object.entries(searches)) {
      const start = performance.now();
      found[name] = await search(groups[titles], title);
      if (i >= 2) times[name].push(performance.now() - start);
    }
  }
  let worst = 0;
  for (const [name, list] of Object.entries(times)) {
    const max = Math.max(...list);
    worst = Math.max(worst, max);
    console.log(
      `${label} search, ${name} (${found[name]} rows): p50 ${median(list).toFixed(1)} ms, ` +
        `max ${max.toFixed(1)} ms`,
    );
  }
  return worst;
}

async function main() {
  const server = process.env.DATABASE_URL
    ? undefined
    : startPostgres(Number(process.env.BENCH_PG_PORT ?? 54343), ['fsync=off']);
  const worst: Record<string, number> = {};
  try {
    const postgres = await openPostgres(process.env.DATABASE_URL ?? server!.url, 2);
    try {
      worst.PostgreSQL = await measure(postgres, 'PostgreSQL');
    } finally {
      await postgres.close();
    }
    const embedded = await openPglite();
    try {
      worst.embedded = await measure(embedded, 'embedded');
    } finally {
      await embedded.close();
    }
  } finally {
    server?.stop();
  }
  console.log(
    `worst search on ${large} expenses: ` +
      Object.entries(worst)
        .map(([label, ms]) => `${label} ${ms.toFixed(1)} ms`)
        .join(', ') +
      ' (aim: under 200 ms)',
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
