import { deliverPushes, pushStore, sqlRpc } from '../supabase/functions/_shared/push.ts';
import type { PushStore } from '../supabase/functions/_shared/push.ts';
import type { Db } from './db';
import { type PassWorker, startPassWorker } from './passWorker';

export type PushWorkerOptions = {
  /** The push service's send endpoint. */
  url: string;
  /** Its access token, if any; never logged. */
  accessToken?: string;
  log: (line: string) => void;
  /** How often it looks without being woken (5000 ms). */
  intervalMs?: number;
  /** See `deliverPushes`. */
  receiptDelaySeconds?: number;
  fetch?: typeof fetch;
};

export type PushWorker = PassWorker;

/** The push functions on this backend's database, called as the service role as on a hosted project. */
export function databasePushStore(db: Db): PushStore {
  return pushStore(
    sqlRpc((text, params) =>
      db.transaction(async (sql) => {
        await sql.query(`select set_config('role', 'service_role', true)`);
        return sql.query(text, params);
      }),
    ),
  );
}

/**
 * Delivers the push queue while the backend runs: at start, whenever the queue trigger notifies,
 * and every few seconds for retries and receipts. One run at a time per backend; backends sharing
 * a database never send a row twice, since each run claims its rows.
 */
export async function startPushWorker(db: Db, options: PushWorkerOptions): Promise<PushWorker> {
  const store = databasePushStore(db);
  // Listening first, as before: a row queued while the first pass starts still wakes it.
  let worker: PushWorker | undefined;
  await db.listen('push_queue', () => worker?.wake());
  worker = startPassWorker({
    name: 'push delivery',
    intervalMs: options.intervalMs ?? 5000,
    log: options.log,
    pass: () =>
      deliverPushes({
        store,
        fetch: options.fetch ?? fetch,
        url: options.url,
        accessToken: options.accessToken,
        log: options.log,
        receiptDelaySeconds: options.receiptDelaySeconds,
      }),
  });
  return worker;
}
