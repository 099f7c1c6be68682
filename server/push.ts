import { deliverPushes, pushStore, sqlRpc } from '../supabase/functions/_shared/push.ts';
import type { PushStore } from '../supabase/functions/_shared/push.ts';
import type { Db } from './db';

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

export type PushWorker = {
  /** Starts a run now, or right after the one going on. */
  wake(): void;
  /** Ends the timer and waits for the run going on. */
  stop(): Promise<void>;
};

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
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  let lastProblem = '';

  const runOnce = async () => {
    try {
      await deliverPushes({
        store,
        fetch: options.fetch ?? fetch,
        url: options.url,
        accessToken: options.accessToken,
        log: options.log,
        receiptDelaySeconds: options.receiptDelaySeconds,
      });
      lastProblem = '';
    } catch (e) {
      // The database may be briefly away; say so once, not every few seconds.
      const problem = e instanceof Error ? e.message : String(e);
      if (problem !== lastProblem) options.log(`push delivery failed: ${problem}`);
      lastProblem = problem;
    }
  };

  const wake = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        await runOnce();
      } while (again && !stopped);
    })().finally(() => {
      running = undefined;
    });
  };

  await db.listen('push_queue', wake);
  const timer = setInterval(wake, options.intervalMs ?? 5000);
  timer.unref();
  wake();

  return {
    wake,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      while (running) await running;
    },
  };
}
