// Local backend on PostgreSQL: p50 and p99 of a trivial rpc through the backend (supabase-js as the
// app calls it, signed in) against the same function called directly with pg, the overhead ratio
// (the aim is at most 2x), and requests per second with 32 concurrent clients. A third line shows the
// database share of the overhead: the same call inside the per-request transaction, sent with pg.
//
//   npm run bench backend                      throwaway PostgreSQL 15 on BENCH_PG_PORT (54329)
//   DATABASE_URL=postgres://... npm run bench backend
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';
import { Bench } from 'tinybench';

import { startBackend } from '../server/index';
import { closeRealtime, signIn } from '../server/testing';
import { startPostgres } from './postgres';

const concurrency = 32;
const loadMs = 3000;

const ms = (v: number | undefined) => `${(v ?? NaN).toFixed(3)} ms`;

async function main() {
  const own = process.env.DATABASE_URL
    ? undefined
    : startPostgres(Number(process.env.BENCH_PG_PORT ?? 54329), ['max_connections=100']);
  const url = process.env.DATABASE_URL ?? own!.url;
  const migrations = mkdtempSync(join(tmpdir(), 'backend-bench-migrations-'));
  writeFileSync(
    join(migrations, '29991231000000_bench_ping.sql'),
    `create or replace function public.bench_ping(p_n int) returns int language sql stable as $$ select p_n + 1 $$;`,
  );
  const backend = await startBackend({
    databaseUrl: url,
    migrationsDir: migrations,
    quiet: true,
    poolSize: 20,
  });
  const { client, userId } = await signIn(backend);
  const claims = JSON.stringify({ role: 'authenticated', sub: userId });
  const direct = new pg.Client({ connectionString: url });
  await direct.connect();
  try {
    const bench = new Bench({ time: 3000, warmupTime: 500 });
    bench
      .add('pg: select public.bench_ping($1)', async () => {
        await direct.query('select public.bench_ping($1)', [1]);
      })
      // What the gateway adds in the database alone: one transaction as the caller, as each request runs.
      .add('pg: the same call in a caller transaction', async () => {
        await direct.query('begin read only');
        await direct.query(
          `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
          [claims],
        );
        await direct.query('select public.bench_ping($1)', [1]);
        await direct.query('commit');
      })
      .add('backend: rpc bench_ping (signed in)', async () => {
        const { error } = await client.rpc('bench_ping', { p_n: 1 });
        if (error) throw new Error(error.message);
      });
    await bench.run();
    const [viaPg, , viaBackend] = bench.tasks.map((t) => t.result!.latency);
    for (const t of bench.tasks) {
      console.log(`${t.name}: p50 ${ms(t.result!.latency.p50)}, p99 ${ms(t.result!.latency.p99)}`);
    }
    console.log(
      `overhead ratio (p50 backend / p50 pg): ${((viaBackend.p50 ?? 0) / (viaPg.p50 ?? 1)).toFixed(2)}x`,
    );

    let done = 0;
    const until = Date.now() + loadMs;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (Date.now() < until) {
          const { error } = await client.rpc('bench_ping', { p_n: 1 });
          if (error) throw new Error(error.message);
          done++;
        }
      }),
    );
    console.log(`${concurrency} concurrent clients: ${Math.round(done / (loadMs / 1000))} requests/s`);
  } finally {
    await direct.end();
    await closeRealtime(client);
    await backend.stop();
    own?.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
