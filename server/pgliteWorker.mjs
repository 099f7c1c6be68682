// Hosts the embedded PostgreSQL on its own thread: PGlite loads Node built-ins through dynamic
// import(), which Jest's module sandbox refuses, and its WASM work then stays off the HTTP thread.
import { PGlite } from '@electric-sql/pglite';
import { parentPort, workerData } from 'node:worker_threads';

const db = new PGlite(workerData.dataDir ? { dataDir: workerData.dataDir } : {});

const errorOf = (e) => ({
  message: e instanceof Error ? e.message : String(e),
  code: e?.code,
  detail: e?.detail,
  hint: e?.hint,
});

parentPort.on('message', async (msg) => {
  try {
    if (msg.type === 'query') {
      const result = await db.query(msg.sql, msg.params ?? []);
      parentPort.postMessage({ id: msg.id, rows: result.rows });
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

db.waitReady.then(
  () => parentPort.postMessage({ type: 'ready' }),
  (e) => parentPort.postMessage({ type: 'failed', error: errorOf(e) }),
);
