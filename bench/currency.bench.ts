// Currency conversion: 1,000,000 random conversions in SQL (exact numeric) and in the app's preview
// (bigint), with a check that every result agrees, printing the cost per conversion of each; then a
// day's reference rate read from 20 years of daily rates for 40 currencies (the aim: p50 under 1 ms).
//
//   npm run bench currency                        throwaway PostgreSQL 15 on BENCH_PG_PORT (54345)
//   DATABASE_URL=postgres://... npm run bench currency
//   BENCH_CONVERSIONS=100000 npm run bench currency   fewer conversions, for a quicker run
import { join } from 'node:path';

import { convertMinor, currencies, type CurrencyCode, maxMinor, parseRate, type Rate } from '../src/ledger';
import { type Db, openPostgres, type Sql } from '../server/db';
import { migrate } from '../server/migrations';
import { startPostgres } from './postgres';
import { seedAccount } from './seed';

const conversions = Number(process.env.BENCH_CONVERSIONS ?? 1_000_000);
const lookups = Number(process.env.BENCH_SAMPLES ?? 2_000);
/**
 * Each query carries at most this many cases, so the default million takes ten queries and the
 * arrays sent stay bounded.
 */
const batch = 100_000;

// A fixed-seed generator, so that every run converts the same amounts.
let state = 0x2545f4914f6cdd1dn;
/**
 * A 64-bit xorshift. A bigint never overflows, so the left shifts are masked to 64 bits; the right
 * shift cannot grow the value. The state must not be zero, since zero would only ever produce
 * zero. All draws share this state, so changing how many values one step draws changes what every
 * later step gets.
 */
function next(): bigint {
  state ^= (state << 13n) & 0xffffffffffffffffn;
  state ^= state >> 7n;
  state ^= (state << 17n) & 0xffffffffffffffffn;
  return state;
}
/**
 * Gives 0 to limit - 1; a limit of zero throws a RangeError.
 */
const below = (limit: bigint) => next() % limit;

const codes = Object.keys(currencies) as CurrencyCode[];

type Case = { minor: bigint; rate: Rate; from: CurrencyCode; to: CurrencyCode };

/**
 * Builds the rate as decimal text and parses it, drawing again when parseRate refuses it. Padding
 * to scale + 1 digits keeps one digit before the point: units 5 with scale 3 becomes 0005, then
 * 0.005. Scale 0 needs its own branch because slice(0, -0) is empty.
 */
function randomRate(): Rate {
  for (;;) {
    const units = 1n + below(999_999_999_999n);
    const scale = Number(below(18n));
    const digits = units.toString().padStart(scale + 1, '0');
    const parsed = parseRate(scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`);
    if (parsed.ok) return parsed.value;
  }
}

function cases(count: number): Case[] {
  const rates = Array.from({ length: 1000 }, randomRate);
  // Picking the upper limit first gives small amounts a third of the cases; one uniform draw up to
  // maxMinor would hardly ever produce them.
  const sizes = [10_000n, 10n ** 12n, maxMinor];
  return Array.from({ length: count }, () => ({
    minor: 1n + below(sizes[Number(below(3n))]),
    rate: rates[Number(below(1000n))],
    from: codes[Number(below(BigInt(codes.length)))],
    to: codes[Number(below(BigInt(codes.length)))],
  }));
}

async function conversionCost(db: Db): Promise<void> {
  const all = cases(conversions);
  const started = performance.now();
  // The results are kept as text to compare exactly with the text SQL returns, so this timing
  // includes toString.
  const app = all.map((c) => convertMinor(c.minor, c.rate, currencies[c.from], currencies[c.to]).toString());
  const appMs = performance.now() - started;

  let sqlMs = 0;
  let disagreements = 0;
  for (let at = 0; at < all.length; at += batch) {
    const part = all.slice(at, at + batch);
    const began = performance.now();
    // Amounts and rates travel as text, so no digit is lost to a JavaScript number. The ordinality
    // column and the order by keep the rows in input order, which the comparison by index below
    // relies on.
    const rows = await db.query<{ converted: string }>(
      `select ledger.convert_minor(m::numeric, r::numeric, f, t)::text as converted
       from unnest($1::text[], $2::text[], $3::text[], $4::text[]) with ordinality as c(m, r, f, t, n)
       order by n`,
      [
        part.map((c) => c.minor.toString()),
        part.map((c) => c.rate.text),
        part.map((c) => c.from),
        part.map((c) => c.to),
      ],
    );
    sqlMs += performance.now() - began;
    rows.forEach((row, i) => {
      // Row i of a batch belongs to case at + i: row 5 of the second batch is checked against
      // app[100005].
      if (row.converted !== app[at + i]) disagreements += 1;
    });
  }
  const perUs = (ms: number) => ((ms * 1000) / all.length).toFixed(2);
  console.log(
    `${all.length} conversions: app preview ${(appMs / 1000).toFixed(2)} s (${perUs(appMs)} µs each), ` +
      `SQL ${(sqlMs / 1000).toFixed(2)} s (${perUs(sqlMs)} µs each, batches of ${batch} with transfer); ` +
      `${disagreements} disagreements`,
  );
  // Thrown after the figures are printed, so they can still be read; the rate lookup then does not
  // run.
  if (disagreements > 0) throw new Error('The database and the app converted differently.');
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle value:
 * index 1000 of 2000.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
const percentile = (times: number[], p: number) =>
  [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(times.length * p))];

async function rateLookup(db: Db): Promise<void> {
  // 40 currencies against the euro, every day of 20 years: Fendra's own and 34 more codes.
  const quotes = [
    ...codes.filter((c) => c !== 'EUR'),
    ...Array.from(
      { length: 40 - (codes.length - 1) },
      (_, i) => `Q${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + Math.floor(i / 26))}`,
    ),
  ];
  const began = performance.now();
  await db.query(
    `insert into public.rates (day, base, quote, rate)
     select d::date, 'EUR', q, round((1 + (extract(doy from d) + ascii(q)) / 1000.0)::numeric, 6)
     from generate_series(date '2006-12-01', date '2026-11-30', interval '1 day') d, unnest($1::text[]) q
     on conflict do nothing`,
    [quotes],
  );
  // Refreshes the planner's statistics after the bulk insert, before the plan is read and the
  // lookups are timed.
  await db.query('analyze public.rates');
  const [{ n }] = await db.query<{ n: string }>('select count(*)::text as n from public.rates');
  console.log(`seeded ${n} daily rates in ${((performance.now() - began) / 1000).toFixed(1)} s`);

  const owner = await seedAccount(db, 'Bench');
  const pairs = codes.flatMap((from) => codes.filter((to) => to !== from).map((to) => [from, to] as const));
  // As the table's owner, as `reference_rate` reads it.
  const plan = (
    await db.query<{ 'QUERY PLAN': string }>(
      `explain select r.day, r.rate from public.rates r
       where r.base = 'EUR' and r.quote = 'INR' and r.day <= date '2016-06-15' and r.day > date '2016-06-08'
       order by r.day desc limit 1`,
    )
  )
    .map((row) => row['QUERY PLAN'].trim())
    .join(' / ');
  await db.session(async (sql: Sql) => {
    // The false makes both settings last for the connection rather than one transaction, so the
    // separate lookups below still run under this role and these claims.
    await sql.query(
      `select set_config('role', 'authenticated', false), set_config('request.jwt.claims', $1, false)`,
      [JSON.stringify({ sub: owner, role: 'authenticated' })],
    );
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < lookups; i += 1) {
      const [from, to] = pairs[i % pairs.length];
      // Days run from 2007-01-01 to 2026-03-01 (offsets 0 to 6999), inside the seeded range, with
      // at least a week of earlier rates before the first.
      const day = new Date(Date.UTC(2007, 0, 1) + Number(below(7000n)) * 86_400_000)
        .toISOString()
        .slice(0, 10);
      const start = performance.now();
      const [{ rate }] = await sql.query<{ rate: unknown }>(
        'select public.reference_rate($1, $2, $3::date) as rate',
        [from, to, day],
      );
      times.push(performance.now() - start);
      if (rate) found += 1;
    }
    await sql.exec('reset role');
    console.log(
      `reference_rate over ${lookups} random days and pairs (${found} found): p50 ${median(times).toFixed(3)} ms, ` +
        `p95 ${percentile(times, 0.95).toFixed(3)} ms, round trip included (aim: p50 under 1 ms)`,
    );
    console.log(`its lookup plan: ${plan.replace(/\s+/g, ' ')}`);
  });
}

async function main() {
  const server = process.env.DATABASE_URL
    ? undefined
    : startPostgres(Number(process.env.BENCH_PG_PORT ?? 54345), ['fsync=off']);
  try {
    const db = await openPostgres(process.env.DATABASE_URL ?? server!.url, 2);
    try {
      // Must come first: both measurements use functions and tables in the database's schema.
      await migrate(db, join(__dirname, '..', 'supabase', 'migrations'));
      await conversionCost(db);
      await rateLookup(db);
    } finally {
      // The connections close before the outer finally stops the server they use.
      await db.close();
    }
  } finally {
    server?.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
