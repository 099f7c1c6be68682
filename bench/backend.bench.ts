// Local backend on PostgreSQL as the app meets it: the backend in a process of its own, as `npm run
// backend` runs it, and the client in this one. For `group_overview` and a first ledger page: p50
// over HTTP (supabase-js, signed in) against the statements the backend sends for the same call
// (begin, the caller's role and claims, the call, commit) sent with pg in one round trip, the floor
// (aim ≤ 2×), and against the backend's own batch code called in this process. Then requests per
// second with 64 concurrent clients: one backend process against its own batch code on one thread
// with the same pool of 10 (aim ≥ 0.7×), and the same backend run as 2, 4, 8 and one process per
// core on one port (BENCH_WORKERS=1,2,4 picks others), which should grow near-linearly.
//
//   npm run bench backend                      throwaway PostgreSQL 15 on BENCH_PG_PORT (54329)
//   DATABASE_URL=postgres://... npm run bench backend
import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { Bench } from 'tinybench';

import { type ChildBackend, startChild } from '../server/childBackend';
import { type Db, openPostgres, quoteIdent } from '../server/db';
import { expensePayload } from '../server/expensePayload';
import { callerStatements, millisecondsOf } from '../server/rest';
import { closeRealtime, signIn } from '../server/testing';
import type { Caller } from '../server/tokens';
import { startPostgres } from './postgres';

const concurrency = 64;
const cores = availableParallelism();
const processCounts = (process.env.BENCH_WORKERS ?? [1, 2, 4, 8, cores].join(','))
  .split(',')
  .map(Number)
  .filter((n, i, all) => n >= 1 && n <= cores && all.indexOf(n) === i);
// Enough load threads that the clients are not what limits several processes.
const threads = Math.min(8, Math.max(4, Math.floor(cores / 2)));
// One account sends all of the load: its fairness limit (4 at once) would refuse most of it.
const childEnv = { REQUEST_LIMIT_PER_ACCOUNT: '0' };
const loadMs = 4000;
const expenses = 40;

const ms = (v: number | undefined) => `${(v ?? NaN).toFixed(3)} ms`;

type Call = { fn: string; args: Record<string, unknown> };

/** The statements the backend sends for `call`, as one script: values are this benchmark's own. */
function oneRoundTrip(call: Call, claims: Record<string, unknown>, timeout: string | undefined): string {
  const lit = (v: string) => pg.escapeLiteral(v);
  const args = Object.entries(call.args)
    .map(([k, v]) => `${pg.escapeIdentifier(k)} => ${lit(String(v))}`)
    .join(', ');
  return [
    'begin read only',
    timeout ? `select set_config('statement_timeout', ${lit(timeout)}, true)` : '',
    'set local session authorization authenticator',
    `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', ${lit(JSON.stringify(claims))}, true),
       set_config('request.jwt.claim.sub', ${lit(String(claims.sub))}, true)`,
    `select to_json(_r)::text as j from public.${pg.escapeIdentifier(call.fn)}(${args}) _r`,
    'commit',
  ]
    .filter(Boolean)
    .join(';\n');
}

// Each load thread's own loop: pg connections sending the script, or fetch sending the request as
// supabase-js sends it. Out of the main thread, so that the clients are not what limits the figure.
const loadThread = `
const { workerData: w, parentPort } = require('node:worker_threads');
(async () => {
  let done = 0;
  let next = w.thread;
  const count = () => { const now = Date.now(); if (now >= w.start && now < w.until) done++; };
  if (w.kind === 'pg') {
    const pg = require(w.pg);
    const conns = [];
    for (let i = 0; i < w.clients; i++) { const c = new pg.Client({ connectionString: w.url }); await c.connect(); conns.push(c); }
    await Promise.all(conns.map(async (c) => { while (Date.now() < w.until) { await c.query(w.script); count(); } }));
    await Promise.all(conns.map((c) => c.end()));
  } else {
    await Promise.all(Array.from({ length: w.clients }, async () => {
      while (Date.now() < w.until) {
        const r = await fetch(w.urls[(next++) % w.urls.length], { method: 'POST', headers: w.headers, body: w.body });
        if (!r.ok) throw new Error('HTTP ' + r.status);
        await r.arrayBuffer();
        count();
      }
    }));
  }
  parentPort.postMessage(done);
})().catch((e) => { throw e; });
`;

/** Requests per second that `concurrency` clients complete, spread over `threads` threads. */
async function throughput(work: Record<string, unknown>): Promise<number> {
  const start = Date.now() + 2000;
  const until = start + loadMs;
  const counts = await Promise.all(
    Array.from(
      { length: threads },
      (_, thread) =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(loadThread, {
            eval: true,
            workerData: {
              ...work,
              thread,
              clients: concurrency / threads,
              start,
              until,
              pg: require.resolve('pg'),
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return Math.round(counts.reduce((a, b) => a + b, 0) / (loadMs / 1000));
}

/** Calls per second that `concurrency` callers of `call` complete together, on this thread. */
async function batchThroughput(call: () => Promise<unknown>): Promise<number> {
  const start = Date.now() + 500;
  const until = start + loadMs;
  let done = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < until) {
        await call();
        const now = Date.now();
        if (now >= start && now < until) done++;
      }
    }),
  );
  return Math.round(done / (loadMs / 1000));
}

async function rpc(client: SupabaseClient, { fn, args }: Call): Promise<unknown> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data;
}

async function main() {
  const own = process.env.DATABASE_URL
    ? undefined
    : startPostgres(Number(process.env.BENCH_PG_PORT ?? 54329), ['max_connections=200']);
  const url = process.env.DATABASE_URL ?? own!.url;
  const backend = await startChild({ databaseUrl: url, workers: 1, env: childEnv });
  const more: ChildBackend[] = [];
  const pools: Db[] = [];
  const direct: pg.Client[] = [];
  let client: SupabaseClient | undefined;
  try {
    const { client: app, userId } = await signIn(backend);
    client = app;
    await rpc(app, {
      fn: 'save_profile',
      args: { p_name: 'Bench', p_currency: 'INR', p_locale: 'en-IN', p_theme: 'system' },
    });
    const { group } = (await rpc(app, {
      fn: 'mutate',
      args: {
        p_request: randomUUID(),
        p_payload: { op: 'create_group', name: 'Bench', kind: 'trip', currency: 'INR' },
      },
    })) as { group: string };
    for (let i = 0; i < expenses; i++) {
      await rpc(app, {
        fn: 'mutate',
        args: {
          p_request: randomUUID(),
          p_payload: expensePayload(group, [userId], {
            title: `Expense ${i}`,
            amount: String(100 + i),
            date: new Date(Date.UTC(2026, 10, 1, 12, i)).toISOString(),
          }),
        },
      });
    }
    const token = (await app.auth.getSession()).data.session!.access_token;
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<
      string,
      unknown
    >;

    const c = new pg.Client({ connectionString: url });
    await c.connect();
    direct.push(c);
    const [{ timeout }] = (
      await direct[0].query<{ timeout: string | null }>(
        `select (select substr(c, length('statement_timeout=') + 1) from unnest(r.rolconfig) c
           where c like 'statement_timeout=%') as timeout
         from pg_roles r where r.rolname = 'authenticated'`,
      )
    ).rows;

    const calls: Record<string, Call> = {
      group_overview: { fn: 'group_overview', args: { p_group: group } },
      'ledger_page, 30 expenses': { fn: 'ledger_page', args: { p_kind: 'expenses', p_group: group } },
    };
    // The backend's own batch code, in this process: what one request costs it without HTTP.
    const pool = await openPostgres(url, 10);
    pools.push(pool);
    const caller: Caller = { role: 'authenticated', claims: claims as Caller['claims'] };
    const viaBatch = (call: Call) => {
      const names = Object.keys(call.args).sort();
      // As the gateway calls a function that returns one value (both of these do).
      const text = `select to_json(_r)::text as j from public.${quoteIdent(call.fn)}(${names.map((k, i) => `${quoteIdent(k)} => $${i + 1}`).join(', ')}) _r`;
      const statements = callerStatements(caller, { text, params: names.map((k) => String(call.args[k])) });
      const statementTimeoutMs = millisecondsOf(timeout) || undefined;
      return () => pool.batch(statements, { readOnly: true, statementTimeoutMs });
    };
    const bench = new Bench({ time: 3000, warmupTime: 500 });
    for (const [name, call] of Object.entries(calls)) {
      const script = oneRoundTrip(call, claims, timeout ?? undefined);
      // The same answer each way, or the comparison means nothing.
      const results = (await direct[0].query(script)) as unknown as pg.QueryResult<{ j: string }>[];
      const answer = results.find((r) => r.fields[0]?.name === 'j')!.rows[0].j;
      const batched = viaBatch(call);
      const [, , [row]] = (await batched()) as [unknown, unknown, { j: string }[]];
      for (const other of [row.j, JSON.stringify(await rpc(app, call))]) {
        if (JSON.stringify(JSON.parse(answer)) !== JSON.stringify(JSON.parse(other)))
          throw new Error(`${name}: pg, the batch code and the backend answer differently`);
      }
      bench
        .add(`${name}: pg, one round trip`, async () => {
          await direct[0].query(script);
        })
        .add(`${name}: batch code`, batched)
        .add(`${name}: HTTP`, async () => {
          await rpc(app, call);
        });
    }
    await bench.run();
    const p50 = (task: string) => bench.tasks.find((t) => t.name === task)!.result!.latency.p50 ?? NaN;
    for (const name of Object.keys(calls)) {
      const floor = p50(`${name}: pg, one round trip`);
      const http = p50(`${name}: HTTP`);
      console.log(
        `${name} p50: HTTP ${ms(http)}, floor (pg, one round trip) ${ms(floor)}, ${(http / floor).toFixed(2)}× ` +
          `(aim ≤ 2×); the batch code in process ${ms(p50(`${name}: batch code`))}`,
      );
    }

    // Throughput. The floor: the backend's batch code on one thread (this one) with its pool of 10,
    // as many callers at once as there are HTTP clients. One backend process should reach 0.7× of it.
    const overview = calls.group_overview;
    const floor = await batchThroughput(viaBatch(overview));
    const viaHttp = (base: string) =>
      throughput({
        kind: 'http',
        urls: [`${base}/rest/v1/rpc/${overview.fn}`],
        headers: {
          apikey: backend.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(overview.args),
      });
    const one = await viaHttp(backend.url);
    console.log(
      `group_overview, ${concurrency} concurrent clients, one backend process: HTTP ${one} req/s, floor (its batch ` +
        `code on one thread, pool of 10) ${floor} req/s, ${(one / floor).toFixed(2)}× (aim ≥ 0.7×)`,
    );
    // The same backend with several processes on its port (npm run backend -- --workers N).
    for (const count of processCounts.filter((n) => n > 1)) {
      const several = await startChild({ databaseUrl: url, workers: count, env: childEnv });
      more.push(several);
      const rate = await viaHttp(several.url);
      console.log(
        `  ${count} processes: HTTP ${rate} req/s, ${(rate / one).toFixed(2)}× one process (linear: ${count}×), ` +
          `${(rate / count / floor).toFixed(2)}× the floor per process`,
      );
      await several.kill('SIGTERM');
    }
  } finally {
    await Promise.all(direct.map((c) => c.end().catch(() => undefined)));
    await Promise.all(pools.map((p) => p.close().catch(() => undefined)));
    if (client) await closeRealtime(client);
    await Promise.all([backend, ...more].map((b) => b.kill('SIGTERM')));
    own?.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
