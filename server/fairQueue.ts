import { queueFull, requestScope } from './dbShared';

type Job = { run: () => Promise<void>; refusable: boolean };
type Lane = { jobs: Job[]; usedMs: number; at: number };

// How fast an account's past use of the database stops counting against it.
const halfLifeMs = 5000;

/**
 * Runs one job at a time, taking turns between lanes: the next job comes from the lane that has
 * used the database least lately (time used, halving every five seconds), oldest first within a
 * lane. An account whose statements are slow thus waits behind everyone else's short ones, and a
 * lane with many queued jobs cannot hold back another lane's. `limit` bounds the jobs of request
 * scopes that may wait (0: no bound); the backend's own work always queues.
 */
export class FairQueue {
  private lanes = new Map<string, Lane>();
  private waiting = 0;
  private busy = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly limit = 0,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  run<T>(fn: () => Promise<T>): Promise<T> {
    const scope = requestScope.getStore();
    if (scope !== undefined && this.limit && this.waiting >= this.limit) return Promise.reject(queueFull());
    const key = scope ?? '';
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { jobs: [], usedMs: 0, at: this.clock() };
      this.lanes.set(key, lane);
    }
    return new Promise<T>((resolve, reject) => {
      lane.jobs.push({ run: () => fn().then(resolve, reject), refusable: scope !== undefined });
      if (scope !== undefined) this.waiting++;
      this.next();
    });
  }

  /** Resolves once nothing runs or waits. */
  drained(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((done) => this.idle.push(done));
  }

  private usedOf(lane: Lane, now: number) {
    return lane.usedMs * 0.5 ** ((now - lane.at) / halfLifeMs);
  }

  private next() {
    if (this.busy) return;
    const now = this.clock();
    let lane: Lane | undefined;
    for (const [key, candidate] of this.lanes) {
      if (!candidate.jobs.length) {
        // A lane with nothing queued and nothing left to count is forgotten.
        if (this.usedOf(candidate, now) < 1) this.lanes.delete(key);
        continue;
      }
      if (!lane || this.usedOf(candidate, now) < this.usedOf(lane, now)) lane = candidate;
    }
    if (!lane) {
      for (const done of this.idle.splice(0)) done();
      return;
    }
    const job = lane.jobs.shift()!;
    if (job.refusable) this.waiting--;
    this.busy = true;
    const began = this.clock();
    const picked = lane;
    void job.run().finally(() => {
      const end = this.clock();
      picked.usedMs = this.usedOf(picked, end) + (end - began);
      picked.at = end;
      // The pick waits a moment: a request's next statement, queued as soon as its previous one
      // answers, then competes for this turn instead of losing it to a slow account's queue.
      setImmediate(() => {
        this.busy = false;
        this.next();
      });
    });
  }
}
