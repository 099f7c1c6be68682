import type { Db } from './db';

export type ScheduleWorkerOptions = {
  log: (line: string) => void;
  /** How often it looks for due occurrences (60000 ms). */
  intervalMs?: number;
};

export type ScheduleWorker = {
  /** Starts a pass now, or right after the one going on. */
  wake(): void;
  /** Ends the timer and waits for the pass going on. */
  stop(): Promise<void>;
};

/** One pass of the database's due-occurrence function; gives how many occurrences it made. */
export async function createDueOccurrences(db: Db): Promise<number> {
  const [row] = await db.query<{ made: number }>('select ledger.create_due_occurrences(now())::int as made');
  return Number(row.made);
}

/**
 * Makes the due occurrences of repeating expenses while the backend runs: at start and every
 * minute. One pass at a time per backend; backends sharing a database never make one twice, since
 * the database function skips what another pass holds and each occurrence has a unique key.
 */
export function startScheduleWorker(db: Db, options: ScheduleWorkerOptions): ScheduleWorker {
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  let lastProblem = '';

  const runOnce = async () => {
    try {
      const made = await createDueOccurrences(db);
      if (made > 0) options.log(`repeating expenses: made ${made} occurrence${made === 1 ? '' : 's'}`);
      lastProblem = '';
    } catch (e) {
      // The database may be briefly away; say so once, not every minute.
      const problem = e instanceof Error ? e.message : String(e);
      if (problem !== lastProblem) options.log(`repeating expenses failed: ${problem}`);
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

  const timer = setInterval(wake, options.intervalMs ?? 60_000);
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
