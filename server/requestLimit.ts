/**
 * At most `limit` requests of one key (an account, or a signed-out client address) run at once.
 * Up to twice as many more wait for a turn in arrival order, so an app's burst of reads at launch
 * is served rather than refused; a request beyond that is refused. 0: no limit.
 */
export class RequestLimit {
  private keys = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(readonly limit: number) {}

  /** Resolves with the release of the request's turn once it may run, or undefined when it is refused. */
  async enter(key: string): Promise<(() => void) | undefined> {
    if (!this.limit) return () => undefined;
    let entry = this.keys.get(key);
    if (!entry) {
      entry = { running: 0, waiting: [] };
      this.keys.set(key, entry);
    }
    const state = entry;
    if (state.running >= this.limit) {
      if (state.waiting.length >= 2 * this.limit) return undefined;
      // The turn passes straight from a finished request to the first waiting one.
      await new Promise<void>((turn) => state.waiting.push(turn));
    } else state.running++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = state.waiting.shift();
      if (next) return next();
      state.running--;
      if (!state.running) this.keys.delete(key);
    };
  }
}
