import { useCallback, useMemo, useRef, useState } from 'react';

import { randomUUID } from '../platform/random';

export type Runner = {
  /**
   * Runs a screen action: clears the error, sets busy, keeps a failure for the problem card, clears busy.
   * A second call while one runs is dropped, so a double tap that lands before the buttons disable sends
   * nothing twice.
   */
  run(action: () => Promise<unknown>): Promise<void>;
  /**
   * As `run`, for actions that may overlap (marking notifications read as each is opened): none is
   * dropped, and only the latest one's outcome shows as busy and error.
   */
  runLatest(action: () => Promise<unknown>): Promise<void>;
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
  const latest = useRef(0);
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
  const runLatest = useCallback(async (action: () => Promise<unknown>) => {
    const request = (latest.current += 1);
    setError(undefined);
    setBusy(true);
    let failure: unknown;
    try {
      await action();
    } catch (thrown) {
      failure = thrown;
    }
    if (request !== latest.current) return;
    setError(failure);
    setBusy(false);
  }, []);
  return { run, runLatest, isBusy, error, setError };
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
