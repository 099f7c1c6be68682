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
      void result.current.run(action);
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(result.current.isBusy).toBe(true);
    await act(async () => {
      finish();
      await first;
    });
    expect(result.current.isBusy).toBe(false);

    await act(() =>
      result.current.run(async () => Promise.reject(new Error('Only the group owner can do this.'))),
    );
    expect(result.current.error).toEqual(new Error('Only the group owner can do this.'));
    await act(() => result.current.run(async () => undefined));
    expect(result.current.error).toBeUndefined();
  });
});

describe('useRequestKey', () => {
  it('keeps one key while the payload is unchanged, and takes a new one after a change or once applied', async () => {
    const { result } = await renderHook(() => useRequestKey());
    const first = result.current.keyFor({ op: 'join_group', code: 'a' });
    expect(result.current.keyFor({ op: 'join_group', code: 'a' })).toBe(first);
    const changed = result.current.keyFor({ op: 'join_group', code: 'b' });
    expect(changed).not.toBe(first);
    result.current.markApplied();
    expect(result.current.keyFor({ op: 'join_group', code: 'b' })).not.toBe(changed);
  });
});
