/*
 * Renders the hooks on their own and controls by hand when their actions end. An action here
 * returns a promise whose resolve or reject is kept outside it, so a test can read busy and error
 * while the action is still open. Starts and finishes go through act, so the state updates are
 * applied before result.current is read again.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useRequestKey, useRun } from './useRun';

describe('useRun', () => {
  it('drops a second run while one runs, shows busy meanwhile, and keeps a failure until the next run', async () => {
    const { result } = await renderHook(() => useRun());
    let finish!: () => void;
    const action = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    let first!: Promise<void>;
    await act(async () => {
      first = result.current.run(action);
      // Both calls come before any new render, so isBusy is still false for the second; the ref
      // that the first call sets at once is what drops it.
      void result.current.run(action);
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(result.current.isBusy).toBe(true);
    await act(async () => {
      finish();
      await first;
    });
    expect(result.current.isBusy).toBe(false);

    // run catches the rejection and resolves, so this await does not throw and the failure shows
    // only in error.
    await act(() =>
      result.current.run(async () => Promise.reject(new Error('Only the group owner can do this.'))),
    );
    expect(result.current.error).toEqual(new Error('Only the group owner can do this.'));
    await act(() => result.current.run(async () => undefined));
    expect(result.current.error).toBeUndefined();
  });
});

describe('useRun().runLatest', () => {
  it('runs overlapping actions, and only the latest one ends busy and speaks for the error', async () => {
    const { result } = await renderHook(() => useRun());
    const finish: Record<string, (failure?: Error) => void> = {};
    const action = (name: string) => () =>
      new Promise<void>((resolve, reject) => {
        finish[name] = (failure) => (failure ? reject(failure) : resolve());
      });
    let older!: Promise<void>;
    let newer!: Promise<void>;
    await act(async () => {
      older = result.current.runLatest(action('older'));
      newer = result.current.runLatest(action('newer'));
    });
    expect(Object.keys(finish)).toEqual(['older', 'newer']);
    await act(async () => {
      // The older action holds number 1 and the newer one 2, so this failure is discarded and busy
      // stays on.
      finish.older(new Error('An older failure.'));
      await older;
    });
    expect(result.current.isBusy).toBe(true);
    expect(result.current.error).toBeUndefined();
    await act(async () => {
      finish.newer(new Error('Check your connection and try again.'));
      await newer;
    });
    expect(result.current.isBusy).toBe(false);
    expect(result.current.error).toEqual(new Error('Check your connection and try again.'));
  });
});

describe('useRequestKey', () => {
  it('keeps one key while the payload is unchanged, and takes a new one after a change or once applied', async () => {
    const { result } = await renderHook(() => useRequestKey());
    const first = result.current.keyFor({ op: 'join_group', code: 'a' });
    // A new object with the same content: keys are compared by JSON text, not by identity.
    expect(result.current.keyFor({ op: 'join_group', code: 'a' })).toBe(first);
    const changed = result.current.keyFor({ op: 'join_group', code: 'b' });
    expect(changed).not.toBe(first);
    result.current.markApplied();
    expect(result.current.keyFor({ op: 'join_group', code: 'b' })).not.toBe(changed);
  });
});
