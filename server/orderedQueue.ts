import type { Context } from './context';

/**
 * Payloads handled one at a time in the order they arrived, with a bounded backlog: past `limit`
 * waiting, new ones are dropped and the drop logged, rather than queued without end. `what` names
 * the payloads in the log ("change", "broadcast").
 */
export abstract class OrderedQueue {
  private queue: string[] = [];
  private draining: Promise<void> | null = null;
  private dropped = 0;
  private closed = false;

  constructor(
    protected ctx: Context,
    private limit: number,
    private what: string,
  ) {}

  /** Handles one payload of `payload`; a failure is logged and the next one goes on. */
  protected abstract handle(payload: string): Promise<void>;

  push(payload: string) {
    if (this.closed) return;
    if (this.queue.length >= this.limit) {
      if (this.dropped++ === 0)
        this.ctx.log(`realtime: ${this.what} delivery is behind; some are being dropped`);
      return;
    }
    this.queue.push(payload);
    this.draining ??= this.drain();
  }

  /** Stops taking payloads and waits for the one being handled. */
  async close() {
    this.closed = true;
    this.queue = [];
    await this.draining;
  }

  /** Resolves once every payload queued so far was handled. */
  idle(): Promise<void> {
    return this.draining ?? Promise.resolve();
  }

  private async drain() {
    while (this.queue.length && !this.closed) {
      const payload = this.queue.shift()!;
      try {
        await this.handle(payload);
      } catch (e) {
        this.ctx.log(
          `realtime: a ${this.what} could not be delivered: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
    if (this.dropped) {
      this.ctx.log(`realtime: ${this.dropped} ${this.what}(s) were dropped while delivery was behind`);
      this.dropped = 0;
    }
    this.draining = null;
  }
}
