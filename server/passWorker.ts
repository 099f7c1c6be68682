/** A background job of the backend: `wake()` starts a pass now, or right after the one going on. */
export type PassWorker = {
  /** Starts a pass now, or right after the one going on. */
  wake(): void;
  /** Ends the timer and waits for the pass going on. */
  stop(): Promise<void>;
};

/**
 * Runs `pass` at start, every `intervalMs` and whenever woken, one pass at a time: a wake during a
 * pass runs one more right after it. A failing pass is logged once per distinct problem, not at every
 * interval, since the database may be briefly away.
 */
export function startPassWorker(options: {
  name: string;
  pass: () => Promise<unknown>;
  intervalMs: number;
  log: (line: string) => void;
}): PassWorker {
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  let lastProblem = '';

  const runOnce = async () => {
    try {
      await options.pass();
      lastProblem = '';
    } catch (e) {
      const problem = e instanceof Error ? e.message : String(e);
      if (problem !== lastProblem) options.log(`${options.name} failed: ${problem}`);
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

  const timer = setInterval(wake, options.intervalMs);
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
