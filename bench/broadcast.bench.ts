// Live updates by private Broadcast on the local backend (PostgreSQL): 1,000 sockets on one group's
// topic against 1,000 groups with one socket each. For each: the time to join every socket (one
// authorisation through the policies on realtime.messages per join), then the time from one change's
// commit until every socket of its topic has the message, over several changes. A change is sent once
// to its topic and reaches its sockets without another authorisation, so the one-group case costs
// the fan-out alone. The sockets speak the channel protocol directly, each as its own account.
//
//   npm run bench broadcast                      throwaway PostgreSQL 15 on BENCH_PG_PORT (54328)
//   DATABASE_URL=postgres://... npm run bench broadcast
import { randomUUID } from 'node:crypto';

import { SignJWT } from 'jose';
import pg from 'pg';
import WebSocket from 'ws';

import type { Backend } from '../server/index';
import { startBackend } from '../server/index';
import { startPostgres } from './postgres';

const sockets = Number(process.env.BENCH_SOCKETS ?? 1000);
const changes = 10;

type Socket = { ws: WebSocket; heard: (topic: string) => Promise<void> };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function token(backend: Backend, sub: string) {
  return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(backend.jwtSecret));
}

/** One socket of `account`, joined to the private `topic`. */
async function join(backend: Backend, account: string, topic: string): Promise<Socket> {
  const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=2.0.0`;
  const ws = new WebSocket(url);
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  const waiting = new Map<string, () => void>();
  const joined = new Promise<void>((ok, fail) => {
    ws.on('message', (data) => {
      // The server answers in the array form of the protocol: join ref, ref, topic, event, payload.
      const [, , frameTopic, event, payload] = JSON.parse(data.toString()) as [
        unknown,
        unknown,
        string,
        string,
        { status?: string },
      ];
      const frame = { topic: frameTopic, event, payload };
      if (frame.event === 'phx_reply' && frame.topic === `realtime:${topic}`) {
        if (frame.payload.status === 'ok') ok();
        else fail(new Error(`join refused: ${JSON.stringify(frame.payload)}`));
      }
      if (frame.event === 'broadcast') waiting.get(frame.topic)?.();
    });
  });
  ws.send(
    JSON.stringify({
      topic: `realtime:${topic}`,
      event: 'phx_join',
      ref: '1',
      join_ref: '1',
      payload: {
        config: { private: true, broadcast: { self: false } },
        access_token: await token(backend, account),
      },
    }),
  );
  await joined;
  return {
    ws,
    heard: (t) => new Promise<void>((ok) => waiting.set(`realtime:${t}`, ok)),
  };
}

async function accounts(db: pg.Client, n: number): Promise<string[]> {
  const ids = Array.from({ length: n }, () => randomUUID());
  await db.query(
    `insert into auth.users (id, email) select id, id::text || '@bench.test' from unnest($1::uuid[]) id`,
    [ids],
  );
  await db.query(
    `insert into public.profiles (id, name, currency, locale, theme)
     select id, 'Bench', 'INR', 'en-IN', 'system' from unnest($1::uuid[]) id`,
    [ids],
  );
  return ids;
}

async function group(db: pg.Client, owner: string, members: string[]): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into public.groups (id, name, kind, currency, owner) values ($1, 'Bench', 'trip', 'INR', $2)`,
    [id, owner],
  );
  await db.query(`insert into public.members (group_id, member) select $1, m from unnest($2::uuid[]) m`, [
    id,
    members,
  ]);
  return id;
}

/** Joins every socket (a few at a time, as clients arrive), then times `changes` changes to `target`. */
async function run(
  backend: Backend,
  db: pg.Client,
  label: string,
  plan: { account: string; topic: string }[],
  target: string,
) {
  const started = performance.now();
  const open: Socket[] = [];
  for (let i = 0; i < plan.length; i += 50) {
    open.push(...(await Promise.all(plan.slice(i, i + 50).map((p) => join(backend, p.account, p.topic)))));
  }
  const joinMs = performance.now() - started;
  const listeners = open.filter((_, i) => plan[i].topic === `group:${target}`);
  const times: number[] = [];
  for (let c = 0; c < changes; c++) {
    const all = Promise.all(listeners.map((s) => s.heard(`group:${target}`)));
    const sent = performance.now();
    await db.query('update public.groups set updated_at = clock_timestamp() where id = $1', [target]);
    await all;
    times.push(performance.now() - sent);
  }
  console.log(
    `${label}: joined ${plan.length} sockets in ${joinMs.toFixed(0)} ms (${(joinMs / plan.length).toFixed(2)} ms a join); ` +
      `one change reached its ${listeners.length} socket(s) in ${median(times).toFixed(1)} ms (median of ${changes})`,
  );
  for (const s of open) s.ws.terminate();
}

async function main() {
  const own = process.env.DATABASE_URL
    ? undefined
    : startPostgres(Number(process.env.BENCH_PG_PORT ?? 54328), ['max_connections=200']);
  const url = process.env.DATABASE_URL ?? own!.url;
  const backend = await startBackend({
    databaseUrl: url,
    quiet: true,
    realtimeSocketsPerClient: sockets * 2 + 10,
  });
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const people = await accounts(db, sockets);
    const shared = await group(db, people[0], people);
    await run(
      backend,
      db,
      `one group, ${sockets} sockets`,
      people.map((account) => ({ account, topic: `group:${shared}` })),
      shared,
    );
    const own: string[] = [];
    for (const account of people) own.push(await group(db, account, [account]));
    await run(
      backend,
      db,
      `${sockets} groups, one socket each`,
      people.map((account, i) => ({ account, topic: `group:${own[i]}` })),
      own[0],
    );
  } finally {
    await db.end();
    await backend.stop();
    own?.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
