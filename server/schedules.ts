import type { Db } from './db';
import { type PassWorker, startPassWorker } from './passWorker';

export type ScheduleWorkerOptions = {
  log: (line: string) => void;
  /** How often it looks for due occurrences (60000 ms). */
  intervalMs?: number;
};

export type ScheduleWorker = PassWorker;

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
  return startPassWorker({
    name: 'repeating expenses',
    intervalMs: options.intervalMs ?? 60_000,
    log: options.log,
    pass: async () => {
      const made = await createDueOccurrences(db);
      if (made > 0) options.log(`repeating expenses: made ${made} occurrence${made === 1 ? '' : 's'}`);
    },
  });
}
