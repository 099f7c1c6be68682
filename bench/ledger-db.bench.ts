// Ledger database: how fast a 16,000-payer save_expense (about 1 MB) is refused through the HTTP
// API on the embedded database and on PostgreSQL (the aim: under 100 ms); then, on PostgreSQL,
// page, overview and home-balance latency for a group of 1,000 and of 1,000,000 expenses (flat is
// the aim: large ÷ small ≤ 1.3), save_expense throughput, and the cost of reading balances from the
// running table against recomputing them from every expense.
//
//   npm run bench ledger-db                      throwaway PostgreSQL 15 on BENCH_PG_PORT (54339)
//   DATABASE_URL=postgres://... npm run bench ledger-db
//   BENCH_LARGE=200000 npm run bench ledger-db   a smaller large group, for a quicker run
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import pg from 'pg';

import { openPostgres } from '../server/db';
import { expensePayload } from '../server/expensePayload';
import { startBackend } from '../server/index';
import { migrate } from '../server/migrations';
import { signIn } from '../server/testing';
import { startPostgres } from './postgres';

const large = Number(process.env.BENCH_LARGE ?? 1_000_000);
const small = 1_000;
/**
 * The number of timings kept for each figure; the loops add ten rounds before them whose times are
 * dropped.
 */
const samples = 200;

/** Seeds a group of `count` expenses among four members, with balances that match them. */
async function seedGroup(client: pg.Client, owner: string, count: number): Promise<string> {
  // The owner must already have an account and profile. Only the three other members are created
  // here, new ones for each group.
  const members = [owner, randomUUID(), randomUUID(), randomUUID()];
  for (const m of members.slice(1)) {
    await client.query('insert into auth.users (id, email) values ($1, $2)', [m, `${m}@bench.test`]);
    await client.query(
      `insert into public.profiles (id, name, currency, locale, theme) values ($1, 'Member', 'INR', 'en-IN', 'system')`,
      [m],
    );
  }
  const {
    rows: [{ id: group }],
  } = await client.query(
    `insert into public.groups (name, kind, currency, owner) values ('Bench', 'trip', 'INR', $1) returning id`,
    [owner],
  );
  // Adding i milliseconds makes the join times strictly increasing, with the owner first. The
  // throughput part of `main` reads the members back in that order.
  for (const [i, m] of members.entries()) {
    await client.query(
      `insert into public.members (group_id, member, joined_at) values ($1, $2, now() + $3 * interval '1 ms')`,
      [group, m, i],
    );
  }
  // Four equal shares of amount = 4 × share; the payer rotates.
  await client.query(
    `insert into public.expenses (id, group_id, title, amount, currency, occurred_at, created_at, updated_at, category,
       notes, status, version, method, payers, splits, people, actor)
     select gen_random_uuid(), $1, 'Expense ' || i, share * 4, 'INR',
       timestamptz '2020-01-01' + i * interval '1 minute', now(), now(), 'Food', '',
       case when i % 50 = 0 then 'void' else 'active' end, 1, 'equal',
       jsonb_build_array(jsonb_build_object('member', m[1 + i % 4], 'minor', (share * 4)::text)),
       (select jsonb_agg(jsonb_build_object('member', x, 'minor', share::text, 'weight', '1')) from unnest(m) x),
       m, m[1 + i % 4]
     from generate_series(1, $2::integer) i, lateral (select 1 + i % 997 as share) s, (select $3::uuid[] as m) mm`,
    [group, count, members],
  );
  // Payers are credited and splits debited, and deleted expenses (every fiftieth) are left out.
  // Expense 1 has share 2 and amount 8: its payer gets 8 - 2 = +6 and the other three -2 each, so
  // a group's balances add up to zero. The rows have to match the expenses, because they are
  // written directly and not through save_expense.
  await client.query(
    `insert into public.balances (group_id, currency, member, minor)
     select $1, 'INR', t.member, sum(t.delta) from (
       select (p ->> 'member')::uuid as member, (p ->> 'minor')::numeric as delta
       from public.expenses e, jsonb_array_elements(e.payers) p where e.group_id = $1 and e.status = 'active'
       union all
       select (s ->> 'member')::uuid, -(s ->> 'minor')::numeric
       from public.expenses e, jsonb_array_elements(e.splits) s where e.group_id = $1 and e.status = 'active'
     ) t group by t.member`,
    [group],
  );
  // Refreshes the planner's statistics after the bulk insert, so that later queries are planned
  // for the real number of rows.
  await client.query('analyze public.expenses');
  return group;
}

/**
 * Runs one query as a signed-in user: the role and the claims are set inside a transaction, and
 * both settings end with it, so the next query on this shared connection is back to the connecting
 * role. The query must name its result `r`; with no row the answer is undefined.
 */
async function asUser<T>(client: pg.Client, user: string, sql: string, params: unknown[]): Promise<T> {
  await client.query('begin');
  try {
    await client.query('set local role authenticated');
    await client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: user, role: 'authenticated' }),
    ]);
    const { rows } = await client.query(sql, params);
    await client.query('commit');
    return rows[0]?.r as T;
  } catch (e) {
    // Without the rollback the connection would stay in the failed transaction and refuse every
    // later statement.
    await client.query('rollback');
    throw e;
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: index 100 of 200.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/**
 * Calls `fn` one at a time and drops the first ten timings, in which caches and plans are still
 * warming up.
 */
async function p50(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples + 10; i++) {
    const start = performance.now();
    await fn();
    if (i >= 10) times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * p50 of a save_expense naming 16,000 payers, sent through the local backend's HTTP API as the app
 * sends it; each must come back refused.
 */
async function oversizedPayers(databaseUrl?: string): Promise<number> {
  // Without a URL the backend keeps its data in memory on the embedded database; with one it uses
  // that server. The rest of the function is the same for both, so the two figures compare like
  // with like.
  const backend = await startBackend({ memory: !databaseUrl, databaseUrl, quiet: true, env: {} });
  try {
    const { client, userId } = await signIn(backend);
    // Used for the setup only: it throws on any error, so a failed setup stops the bench instead
    // of being timed as a refusal.
    const rpc = async (fn: string, args: Record<string, unknown>) => {
      const { data, error } = await client.rpc(fn, args);
      if (error) throw new Error(`${fn}: ${error.message}`);
      return data as Record<string, string>;
    };
    await rpc('save_profile', { p_name: 'Bench', p_currency: 'INR', p_locale: 'en-IN', p_theme: 'system' });
    const { group } = await rpc('mutate', {
      p_request: randomUUID(),
      p_payload: { op: 'create_group', name: 'Bench', kind: 'trip', currency: 'INR' },
    });
    // Built once, outside the timed part. The payers' parts add up to the amount, 16,000 × 1 =
    // 16,000, so the total itself is consistent.
    const payload = expensePayload(group, [userId], {
      title: 'Bench',
      amount: '16000',
      payers: Array.from({ length: 16_000 }, () => ({ member: randomUUID(), minor: '1' })),
    });
    const times: number[] = [];
    for (let i = 0; i < 25; i++) {
      const start = performance.now();
      // Calls the client directly because an error is the expected answer here and the `rpc`
      // helper above would throw on it. Each attempt has its own request id, so none repeats an
      // earlier one.
      const { error } = await client.rpc('mutate', { p_request: randomUUID(), p_payload: payload });
      if (i >= 5) times.push(performance.now() - start);
      // Checked after the time is taken. A success or any other error code ends the bench, so the
      // median covers nothing but refusals with this code. Of the 25 attempts the first five are
      // not counted.
      if (error?.code !== '22023') throw new Error(`expected a refusal, got ${JSON.stringify(error)}`);
    }
    return median(times);
  } finally {
    await backend.stop();
  }
}

async function main() {
  const server = process.env.DATABASE_URL
    ? undefined
    : startPostgres(Number(process.env.BENCH_PG_PORT ?? 54339), ['fsync=off']);
  const url = process.env.DATABASE_URL ?? server!.url;
  // The awaits inside the array run one after the other, so the embedded run has finished before
  // the PostgreSQL run starts and they do not compete for the machine.
  const [embedded, postgres] = [await oversizedPayers(), await oversizedPayers(url)];
  console.log(
    `save_expense with 16,000 payers (1 MB) refused over HTTP, p50: embedded ${embedded.toFixed(1)} ms, ` +
      `PostgreSQL ${postgres.toFixed(1)} ms (aim: under 100 ms)\n`,
  );
  const db = await openPostgres(url, 2);
  // Seeding and the timed queries share this single connection, which is why they must run one at
  // a time: asUser opens a transaction on it.
  const client = new pg.Client({ connectionString: url });
  try {
    await migrate(db, join(__dirname, '..', 'supabase', 'migrations'));
    await client.connect();

    const newAccount = async () => {
      const id = randomUUID();
      await client.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@bench.test`]);
      await client.query(
        `insert into public.profiles (id, name, currency, locale, theme) values ($1, 'Bench', 'INR', 'en-IN', 'system')`,
        [id],
      );
      return id;
    };

    type Size = 'small' | 'large';
    // Starts empty despite its type; the loop below fills in both sizes before anything reads
    // them.
    const groups = {} as Record<
      Size,
      { owner: string; group: string; deep: { id: string; occurred_at: Date } }
    >;
    // Each size has its own owner. Calls that take no group, such as home_balances, then see just
    // the 50 groups of that size.
    for (const size of ['small', 'large'] as const) {
      const count = size === 'small' ? small : large;
      const owner = await newAccount();
      const started = performance.now();
      const group = await seedGroup(client, owner, count);
      console.log(`seeded ${count} expenses in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      // The account is in 50 groups: this one and 49 with a few expenses each.
      for (let i = 0; i < 49; i++) await seedGroup(client, owner, 5);
      // Picks the expense nine tenths of the way down the newest-first list as a cursor: offset
      // 900 of 1,000, with 99 older ones behind it. The seeded times are whole minutes, so they
      // pass through a JavaScript Date without losing precision.
      const {
        rows: [deep],
      } = await client.query(
        `select id, occurred_at from public.expenses where group_id = $1 order by occurred_at desc, id desc offset $2 limit 1`,
        [group, Math.floor(count * 0.9)],
      );
      groups[size] = { owner, group, deep };
    }
    // Covers every table, where seedGroup analyzes only the expenses. It has to run outside a
    // transaction, as PostgreSQL does not allow vacuum inside one.
    await client.query('vacuum analyze');

    // The keys double as row labels in the printed table. Each call goes through asUser, so its
    // time includes opening the transaction, setting the user and committing. That cost is the
    // same for both sizes and draws the large/small ratio towards 1.
    const operations: Record<string, (g: (typeof groups)[Size]) => Promise<unknown>> = {
      'ledger_page first page': ({ owner, group }) =>
        asUser(client, owner, `select public.ledger_page(p_kind => 'expenses', p_group => $1) as r`, [group]),
      'ledger_page deep cursor': ({ owner, group, deep }) =>
        asUser(
          client,
          owner,
          `select public.ledger_page(p_kind => 'expenses', p_group => $1, p_before => $2, p_id => $3) as r`,
          [group, deep.occurred_at, deep.id],
        ),
      'ledger_page all 50 groups': ({ owner }) =>
        asUser(client, owner, `select public.ledger_page(p_kind => 'expenses') as r`, []),
      group_overview: ({ owner, group }) =>
        asUser(client, owner, 'select public.group_overview($1) as r', [group]),
      'home_balances (50 groups)': ({ owner }) =>
        asUser(client, owner, 'select public.home_balances() as r', []),
    };
    // Small and large alternate, so that drift on the machine affects both alike.
    const figures: Record<string, { small: number; large: number }> = {};
    for (const [name, fn] of Object.entries(operations)) {
      const times = { small: [] as number[], large: [] as number[] };
      for (let i = 0; i < samples + 10; i++) {
        for (const size of ['small', 'large'] as const) {
          const start = performance.now();
          await fn(groups[size]);
          // The first ten rounds warm up both sizes and are not kept, which leaves 200 timings for
          // each.
          if (i >= 10) times[size].push(performance.now() - start);
        }
      }
      figures[name] = { small: median(times.small), large: median(times.large) };
    }

    console.log(`\np50 in ms (small ${small} expenses, large ${large} expenses)`);
    console.log('operation'.padEnd(28), 'small'.padStart(8), 'large'.padStart(8), 'large/small'.padStart(12));
    // The two values are renamed because `small` and `large` already name the expense counts in
    // this file.
    for (const [name, { small: s, large: l }] of Object.entries(figures)) {
      console.log(
        name.padEnd(28),
        s.toFixed(3).padStart(8),
        l.toFixed(3).padStart(8),
        (l / s).toFixed(2).padStart(12),
      );
    }

    // save_expense throughput on the large group, one request after another.
    const { owner, group } = groups.large;
    // Ordered by joining time, which puts the owner first, and cast to text so that the ids arrive
    // as strings.
    const {
      rows: [{ members }],
    } = await client.query(
      'select array_agg(member::text order by joined_at) as members from public.members where group_id = $1',
      [group],
    );
    const saves = 500;
    const started = performance.now();
    for (let i = 0; i < saves; i++) {
      // Amounts run from 1000 to 1499 and dates go up by one minute from the start of 2027, so i =
      // 90 falls at 01:30. With the default size the seeded expenses end in 2021, so each save
      // becomes the newest expense of the group.
      const payload = expensePayload(group, members as string[], {
        title: `Bench ${i}`,
        amount: String(1000 + i),
        date: new Date(Date.UTC(2027, 0, 1, 0, i)).toISOString(),
        payer: owner,
      });
      // The payload's own id also serves as the request id. Each save is a full transaction of its
      // own, and the throughput includes that.
      await asUser(client, owner, 'select public.mutate($1, $2) as r', [payload.id, JSON.stringify(payload)]);
    }
    const perSecond = saves / ((performance.now() - started) / 1000);
    console.log(`\nsave_expense: ${perSecond.toFixed(0)} per second (sequential, large group)`);

    // What a backend without a balance table does: sum every expense of the group.
    const read = await p50(() =>
      client.query('select member, minor::text from public.balances where group_id = $1', [group]),
    );
    // Only five runs, because each one reads every expense of the group; index 2 of the sorted
    // times is their median. Like the balance read above, it runs directly on the connection
    // without asUser, so neither side of the ratio carries that extra cost.
    const recompute = await (async () => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        await client.query(
          `select t.member, sum(t.delta)::text from (
             select (p ->> 'member') as member, (p ->> 'minor')::numeric as delta
             from public.expenses e, jsonb_array_elements(e.payers) p where e.group_id = $1 and e.status = 'active'
             union all
             select (s ->> 'member'), -(s ->> 'minor')::numeric
             from public.expenses e, jsonb_array_elements(e.splits) s where e.group_id = $1 and e.status = 'active'
           ) t group by t.member`,
          [group],
        );
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[2];
    })();
    console.log(
      `balances at ${large} expenses: read ${read.toFixed(3)} ms, recompute ${recompute.toFixed(1)} ms, ` +
        `recompute/read ${(recompute / read).toFixed(0)}×`,
    );
  } finally {
    // An error from closing is swallowed so that it cannot hide the one that ended the bench or
    // keep the next two lines from running. Connections are closed before the server is stopped.
    await client.end().catch(() => undefined);
    await db.close();
    server?.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
