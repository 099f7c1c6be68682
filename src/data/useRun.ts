import { useCallback, useMemo, useRef, useState } from 'react';

import { randomUUID } from '../platform/random';

export type Runner = {
  /**
   * Runs a screen action: clears the error, sets busy, keeps a failure for the problem card, clears busy.
   * A second call while one runs is dropped, so a double tap that lands before the buttons disable sends
   * nothing twice.
   */
  run(action: () => Promise<unknown>): Promise<void>;
  isBusy: boolean;
  error: unknown;
  /** For failures found outside `run` (a check before sending), and to clear one. */
  setError(error: unknown): void;
};

/** Busy, error and the double-tap guard of one screen's actions. */
export function useRun(): Runner {
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(undefined);
  const running = useRef(false);
  const run = useCallback(async (action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setError(undefined);
    setBusy(true);
    try {
      await action();
    } catch (failure) {
      setError(failure);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { run, isBusy, error, setError };
}

/**
 * The request key of a form that may be sent again: the same key while the payload is unchanged, a new
 * one once it changes or after `markApplied` (the payload was applied).
 */
export function useRequestKey(): { keyFor(payload: unknown): string; markApplied(): void } {
  const last = useRef<{ text: string; key: string } | undefined>(undefined);
  return useMemo(
    () => ({
      keyFor: (payload: unknown) => {
        const text = JSON.stringify(payload);
        if (last.current?.text !== text) last.current = { text, key: randomUUID() };
        return last.current.key;
      },
      markApplied: () => {
        last.current = undefined;
      },
    }),
    [],
  );
}
