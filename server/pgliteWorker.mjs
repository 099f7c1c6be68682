// Hosts the embedded PostgreSQL on its own thread: PGlite loads Node built-ins through dynamic
// import(), which Jest's module sandbox refuses, its WASM work then stays off the HTTP thread, and
// a statement past its deadline can be stopped by ending the thread (PGlite cannot cancel one).
import { PGlite } from '@electric-sql/pglite';
import { parentPort, workerData } from 'node:worker_threads';

// A new cluster gets the hosted superuser's name, so that `postgres` can be an ordinary role.
// Directories made before that have `postgres` as their superuser.
const superusers = ['supabase_admin', 'postgres'];

async function open() {
  for (const username of superusers) {
    const db = new PGlite({
      dataDir: workerData.dataDir,
      username,
      initDbStartParams: [`--username=${superusers[0]}`],
    });
    try {
      await db.waitReady;
      return { db, username };
    } catch (e) {
      const missing = e instanceof Error && /role ".*" does not exist/.test(e.message);
      if (!missing || username === superusers.at(-1)) throw e;
    }
  }
  throw new Error('unreachable');
}

const errorOf = (e) => ({
  message: e instanceof Error ? e.message : String(e),
  code: e?.code,
  detail: e?.detail,
  hint: e?.hint,
});

let db;

// PGlite checks parameters against their type in JavaScript and throws an error without a
// SQLSTATE; text goes to the server unchanged instead, which refuses it as PostgreSQL does.
const textFirst = new Proxy(
  {},
  {
    get: (_, oid) => (value) => {
      if (typeof value === 'string') return value;
      const serialize = db.serializers[oid];
      return serialize ? serialize(value) : value.toString();
    },
  },
);

parentPort.on('message', async (msg) => {
  try {
    if (msg.type === 'query') {
      const result = await db.query(msg.sql, msg.params ?? [], { serializers: textFirst });
      parentPort.postMessage({ id: msg.id, rows: result.rows });
    } else if (msg.type === 'batch') {
      // One transaction's statements, begin to commit, in one message; a failure rolls it back here.
      const results = [];
      try {
        for (const s of msg.statements) {
          results.push((await db.query(s.sql, s.params, { serializers: textFirst })).rows);
        }
      } catch (e) {
        await db.exec('rollback').catch(() => undefined);
        throw e;
      }
      parentPort.postMessage({ id: msg.id, results });
    } else if (msg.type === 'exec') {
      await db.exec(msg.sql);
      parentPort.postMessage({ id: msg.id });
    } else if (msg.type === 'listen') {
      await db.listen(msg.channel, (payload) =>
        parentPort.postMessage({ type: 'notify', channel: msg.channel, payload }),
      );
      parentPort.postMessage({ id: msg.id });
    } else if (msg.type === 'close') {
      await db.close();
      parentPort.postMessage({ id: msg.id });
    }
  } catch (e) {
    parentPort.postMessage({ id: msg.id, error: errorOf(e) });
  }
});

open().then(
  (opened) => {
    db = opened.db;
    parentPort.postMessage({ type: 'ready', superuser: opened.username });
  },
  (e) => parentPort.postMessage({ type: 'failed', error: errorOf(e) }),
);
