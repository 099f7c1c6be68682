import { randomUUID } from 'node:crypto';
import { connect, createServer, type Server } from 'node:net';

import type { Db } from './db';
import { DbError, openPglite, openPostgres } from './db';

// A transaction's statements sent together: on the embedded database and, with DATABASE_URL, on
// PostgreSQL through a relay that counts the turns of the conversation.
const url = process.env.DATABASE_URL;

/** Relays to the server of `url`; `turns` counts each time the client speaks after the server did. */
async function relay(target: URL): Promise<{ server: Server; url: string; turns: () => number }> {
  let turns = 0;
  const server = createServer((client) => {
    let serverSpoke = true;
    const upstream = connect(Number(target.port || 5432), target.hostname);
    client.on('data', (d) => {
      if (serverSpoke) turns++;
      serverSpoke = false;
      upstream.write(d);
    });
    upstream.on('data', (d) => {
      serverSpoke = true;
      client.write(d);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = new URL(target);
  address.hostname = '127.0.0.1';
  address.port = String((server.address() as { port: number }).port);
  return { server, url: address.toString(), turns: () => turns };
}

let db: Db;
let turns: (() => number) | undefined;
let proxy: Server | undefined;
const table = `public.fx_batch_${randomUUID().replace(/-/g, '').slice(0, 12)}`;

beforeAll(async () => {
  if (url) {
    const r = await relay(new URL(url));
    proxy = r.server;
    turns = r.turns;
    // One connection, so that every batch below meets what the one before left behind.
    db = await openPostgres(r.url, 1);
  } else db = await openPglite();
  await db.exec(`create table ${table} (id int primary key, label text)`);
}, 60_000);
afterAll(async () => {
  await db?.exec(`drop table if exists ${table}`).catch(() => undefined);
  await db?.close();
  proxy?.close();
});

const labels = async () =>
  (await db.query<{ label: string }>(`select label from ${table} order by id`)).map((r) => r.label);

describe('batch', () => {
  it('runs the statements in one transaction with their values bound, and gives each its rows', async () => {
    const tricky = `it's; drop table ${table}; --`;
    const before = turns?.();
    const results = await db.batch([
      { text: `select set_config('request.jwt.claim.sub', $1, true) as sub`, params: ['someone'] },
      { text: `insert into ${table} values ($1, $2)`, params: [1, tricky] },
      {
        text: `select current_setting('request.jwt.claim.sub') as sub, now() = statement_timestamp() as fresh`,
      },
      { text: `select label from ${table} where id = $1`, params: [1] },
    ]);
    if (turns) expect(turns() - before!).toBe(1);
    expect(results).toEqual([
      [{ sub: 'someone' }],
      [],
      // Inside the transaction: its setting holds and its start time is older than the statement's.
      [{ sub: 'someone', fresh: false }],
      [{ label: tricky }],
    ]);
    expect(await labels()).toEqual([tricky]);
  });

  it.each([
    {
      name: 'a refusal by the database',
      statements: [{ text: `select 1/0` }],
      options: {},
      code: '22012',
    },
    {
      name: 'a write in a read-only transaction',
      statements: [{ text: `update ${table} set label = 'read only'` }],
      options: { readOnly: true },
      code: '25006',
    },
    {
      name: 'a statement past the timeout',
      statements: [{ text: 'select pg_sleep(5)' }],
      options: { statementTimeoutMs: 300 },
      code: '57014',
    },
  ])('reports $name with its SQLSTATE, keeps nothing of it and serves on', async (c) => {
    const failure = await db
      .batch([{ text: `insert into ${table} values (2, 'lost')` }, ...c.statements], c.options)
      .catch((e) => e);
    expect(failure).toBeInstanceOf(DbError);
    expect(failure.code).toBe(c.code);
    expect(await labels()).toEqual([expect.stringContaining('drop table')]);
    // The connection was left outside the failed transaction, and without its timeout.
    const [[row]] = await db.batch([{ text: 'select pg_sleep(0.4), 1 as ok' }]);
    expect(row.ok).toBe(1);
  });
});
