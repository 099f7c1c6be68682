// Local backend on PostgreSQL as the app meets it: the backend in a process of its own, as `npm run
// backend` runs it, and the client in this one. For `group_overview` and a first ledger page: p50
// and p99 over HTTP (supabase-js, signed in) against the statements the backend sends for the same
// call (begin, the caller's role and claims, the call, commit) sent with pg in one round trip; then
// requests per second with 64 concurrent clients each way, sent from four threads (the aim: HTTP at
// least half of pg), first to one backend process and then spread over several on the same database
// (BENCH_BACKENDS, 4), as backends may run side by side.
//
//   npm run bench backend                      throwaway PostgreSQL 15 on BENCH_PG_PORT (54329)
//   DATABASE_URL=postgres://... npm run bench backend
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';

import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { Bench } from 'tinybench';

import { type ChildBackend, startChild } from '../server/childBackend';
import { expensePayload } from '../server/expensePayload';
import { closeRealtime, signIn } from '../server/testing';
import { startPostgres } from './postgres';

const concurrency = 64;
const backendCount = Number(process.env.BENCH_BACKENDS ?? 4);
const threads = 4;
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
  const backend = await startChild({ databaseUrl: url });
  const more: ChildBackend[] = [];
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
    const bench = new Bench({ time: 3000, warmupTime: 500 });
    for (const [name, call] of Object.entries(calls)) {
      const script = oneRoundTrip(call, claims, timeout ?? undefined);
      // The same answer both ways, or the comparison means nothing.
      const results = (await direct[0].query(script)) as unknown as pg.QueryResult<{ j: string }>[];
      const answer = results.find((r) => r.fields[0]?.name === 'j')!.rows[0].j;
      if (JSON.stringify(JSON.parse(answer)) !== JSON.stringify(await rpc(app, call)))
        throw new Error(`${name}: pg and the backend answer differently`);
      bench
        .add(`${name}: pg, one round trip`, async () => {
          await direct[0].query(script);
        })
        .add(`${name}: HTTP`, async () => {
          await rpc(app, call);
        });
    }
    await bench.run();
    for (const t of bench.tasks) {
      const l = t.result!.latency;
      console.log(`${t.name}: p50 ${ms(l.p50)}, p99 ${ms(l.p99)}`);
    }

    const overview = calls.group_overview;
    const script = oneRoundTrip(overview, claims, timeout ?? undefined);
    const viaPg = await throughput({ kind: 'pg', url, script });
    const viaHttp = (urls: string[]) =>
      throughput({
        kind: 'http',
        urls: urls.map((base) => `${base}/rest/v1/rpc/${overview.fn}`),
        headers: {
          apikey: backend.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(overview.args),
      });
    const one = await viaHttp([backend.url]);
    console.log(
      `group_overview, ${concurrency} concurrent clients: HTTP ${one} req/s, pg one round trip ${viaPg} req/s, ` +
        `${(one / viaPg).toFixed(2)}x (aim ≥ 0.5x)`,
    );
    // The same load spread over several backends on the database; the token is good at every one.
    while (more.length < backendCount - 1) more.push(await startChild({ databaseUrl: url }));
    const several = await viaHttp([backend, ...more].map((b) => b.url));
    console.log(
      `  spread over ${backendCount} backend processes: HTTP ${several} req/s, ${(several / viaPg).toFixed(2)}x`,
    );
  } finally {
    await Promise.all(direct.map((c) => c.end().catch(() => undefined)));
    if (client) await closeRealtime(client);
    await Promise.all([backend, ...more].map((b) => b.kill('SIGTERM')));
    own?.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
