/*
 * Drives `createAndroidPush` with an in-memory device, storage and backend and checks the order of
 * what it did. `setUp` returns the push object with a `log` that the fakes write to and a `state`
 * that they read at call time, so a test can change the permission, break storage or the backend,
 * or hold a token request between two steps. Deferred promises stand for slow token requests and
 * let the last group overlap runs in a fixed order.
 */
import type { PushPermission } from '../platform/notifications.types';
import { createAndroidPush, installationKey, type PushDeps } from './registration';

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
/**
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const allowed: PushPermission = { granted: true, canAskAgain: true };
const askable: PushPermission = { granted: false, canAskAgain: true };
/**
 * Differs from `askable` in `canAskAgain` alone: here the system would show no dialog, so asking
 * is pointless.
 */
const deniedForGood: PushPermission = { granted: false, canAskAgain: false };

/** A device, its secure storage and the backend, recording what the registration did with them. */
function setUp({ projectId = 'project-1', permission = allowed, dialog = allowed, stored = '' } = {}) {
  const map = new Map<string, string>(stored ? [[installationKey, stored]] : []);
  const log: string[] = [];
  const state = {
    permission,
    dialog,
    /** When set, the next push token waits for this. */
    gate: undefined as Deferred<void> | undefined,
    failStorage: false,
    backendError: undefined as Error | undefined,
  };
  // Counted per `setUp`, so the first id a test generates is `installation-1`; a second generated
  // id would show up as `installation-2`.
  let ids = 0;
  const deps: PushDeps = {
    device: {
      projectId,
      setChannel: async (channel) => void log.push(`channel ${channel.id} ${channel.name}`),
      permission: async () => state.permission,
      requestPermission: async () => {
        log.push('ask');
        state.permission = state.dialog;
        return state.dialog;
      },
      pushToken: async (project, deviceToken) => {
        // Takes the gate out before waiting, so it holds back one token request; a run that starts
        // later goes straight through.
        const gate = state.gate;
        state.gate = undefined;
        if (gate) await gate.promise;
        return `token for ${project}${deviceToken ? ` from ${String(deviceToken.data)}` : ''}`;
      },
    },
    storage: {
      getItem: async (key) => {
        if (state.failStorage) throw new Error('keystore locked');
        return map.get(key) ?? null;
      },
      setItem: async (key, value) => {
        if (state.failStorage) throw new Error('keystore locked');
        map.set(key, value);
      },
      deleteItem: async (key) => void map.delete(key),
    },
    backend: {
      register: async (installation, token) => {
        // Throws before logging, so the log lists the backend calls that succeeded and a failed
        // one leaves no line.
        if (state.backendError) throw state.backendError;
        log.push(`register ${installation} ${token}`);
      },
      unregister: async (installation) => {
        if (state.backendError) throw state.backendError;
        log.push(`unregister ${installation}`);
      },
    },
    newId: () => `installation-${(ids += 1)}`,
  };
  const push = createAndroidPush(deps);
  // Matches lines that start with `register` or `unregister`, leaving out `channel` and `ask`.
  const backendCalls = () => log.filter((line) => /^(un)?register/.test(line));
  return { push, map, log, state, backendCalls };
}

const token = (data: string) => ({ type: 'android', data });

describe('registering', () => {
  it('registers with a channel, a token for the project and one installation id kept across runs', async () => {
    const { push, map, log } = setUp();
    await expect(push.sync()).resolves.toBe(true);
    // The token from the event reaches `pushToken`, and the id made by the first run is used
    // again: no `installation-2` appears.
    await expect(push.sync(false, token('fcm-2'))).resolves.toBe(true);
    expect(log).toEqual([
      'channel fendra-activity Fendra activity',
      'register installation-1 token for project-1',
      'channel fendra-activity Fendra activity',
      'register installation-1 token for project-1 from fcm-2',
    ]);
    expect(map.get(installationKey)).toBe('installation-1');
  });

  it('reuses an installation id stored by an earlier run of the app', async () => {
    const { push, backendCalls } = setUp({ stored: 'from-last-week' });
    await push.sync();
    expect(backendCalls()).toEqual(['register from-last-week token for project-1']);
  });

  // In the first row nothing is stored, and the run must not make an id either: the map still has
  // none afterwards.
  it.each([
    ['without permission on a fresh install: no backend call', '', []],
    ['without permission: withdraws the stored installation, which stays', 'kept', ['unregister kept']],
  ])('%s', async (_, stored, calls) => {
    const { push, map, log, backendCalls } = setUp({ permission: askable, stored });
    await expect(push.sync()).resolves.toBe(false);
    expect(log).not.toContain('ask');
    expect(backendCalls()).toEqual(calls);
    expect(map.get(installationKey) ?? '').toBe(stored);
  });

  // In the last row the dialog would grant if shown, so a false result shows that it was skipped.
  it.each([
    ['granted in the dialog', askable, allowed, ['ask'], true],
    ['denied in the dialog', askable, askable, ['ask'], false],
    ['denied for good: no dialog', deniedForGood, allowed, [], false],
  ])('asking, %s', async (_, permission, dialog, asked, registered) => {
    const { push, log, backendCalls } = setUp({ permission, dialog });
    await expect(push.sync(true)).resolves.toBe(registered);
    expect(log.filter((line) => line === 'ask')).toEqual(asked);
    expect(backendCalls()).toEqual(registered ? ['register installation-1 token for project-1'] : []);
  });

  it('withdraws after the permission was revoked in the system settings', async () => {
    const { push, state, backendCalls } = setUp();
    await push.sync();
    state.permission = deniedForGood;
    await expect(push.sync()).resolves.toBe(false);
    expect(backendCalls()).toEqual([
      'register installation-1 token for project-1',
      'unregister installation-1',
    ]);
  });

  it("fails with the backend's message, on registration and on withdrawal", async () => {
    const { push, state } = setUp({ stored: 'kept' });
    state.backendError = new Error('A profile is required.');
    await expect(push.sync()).rejects.toThrow('A profile is required.');
    // Switches `sync` from registering to withdrawing, so the same error now comes from
    // `unregister`.
    state.permission = deniedForGood;
    await expect(push.sync()).rejects.toThrow('A profile is required.');
    await expect(push.unregister()).rejects.toThrow('A profile is required.');
  });

  it('does nothing at all without a push project', async () => {
    // The permission and a stored id would otherwise lead to backend calls; the empty log shows
    // that not even the channel is set up.
    const { push, log } = setUp({ projectId: '', stored: 'kept' });
    expect(push.available).toBe(false);
    await expect(push.sync(true)).resolves.toBe(false);
    await push.unregister();
    expect(log).toEqual([]);
  });
});

describe('the installation id', () => {
  it('is read from storage again after a failed read, and not remembered until one succeeds', async () => {
    const { push, state, map, backendCalls } = setUp({ stored: 'kept' });
    // A failed read must not pass for a missing id, or a new one would replace `kept` and its
    // registration could no longer be withdrawn.
    state.failStorage = true;
    await expect(push.sync()).rejects.toThrow('keystore locked');
    state.failStorage = false;
    await expect(push.sync()).resolves.toBe(true);
    // Later registrations keep the remembered id; withdrawal reads storage each time.
    map.set(installationKey, 'replaced');
    await push.sync();
    await push.unregister();
    expect(backendCalls()).toEqual([
      'register kept token for project-1',
      'register kept token for project-1',
      'unregister replaced',
    ]);
  });
});

describe('one registration at a time', () => {
  it('lets calls that arrive together share one registration', async () => {
    const { push, state, backendCalls } = setUp();
    state.gate = deferred();
    const calls = [push.sync(), push.sync(), push.sync(true)];
    // Works because no run has reached `pushToken` in this tick, so `state.gate` is still set;
    // once taken, it would be undefined here.
    state.gate.resolve();
    await expect(Promise.all(calls)).resolves.toEqual([true, true, true]);
    expect(backendCalls()).toHaveLength(1);
  });

  it('runs a second registration for a new device token that arrives during one', async () => {
    const { push, state, backendCalls } = setUp();
    const gate = deferred<void>();
    state.gate = gate;
    const first = push.sync();
    // Sharing the first run would lose `fresh`, since that run asks for its push token without it;
    // this call has to follow as a second run.
    const withToken = push.sync(false, token('fresh'));
    await Promise.resolve();
    expect(backendCalls()).toEqual([]);
    gate.resolve();
    await Promise.all([first, withToken]);
    expect(backendCalls()).toEqual([
      'register installation-1 token for project-1',
      'register installation-1 token for project-1 from fresh',
    ]);
  });

  it('asks in a run of its own after a run that found no permission', async () => {
    const { push, log, backendCalls } = setUp({ permission: askable });
    // The quiet run ends in false because it may not show the dialog. The asking call must not
    // take over that answer, so it runs again with the dialog: one `ask`, one registration.
    const quiet = push.sync();
    const asking = push.sync(true);
    await expect(quiet).resolves.toBe(false);
    await expect(asking).resolves.toBe(true);
    expect(log.filter((line) => line === 'ask')).toEqual(['ask']);
    expect(backendCalls()).toEqual(['register installation-1 token for project-1']);
  });

  it("shares a run's failure with its waiters, then lets the next call try again", async () => {
    const { push, state, backendCalls } = setUp();
    const gate = deferred<void>();
    state.gate = gate;
    state.backendError = new Error('offline');
    // The handlers are attached at once, so neither rejection goes unhandled while the gate opens.
    // Both calls give `offline` from one run.
    const calls = [push.sync(), push.sync()].map((call) => call.catch((e: Error) => e.message));
    gate.resolve();
    await expect(Promise.all(calls)).resolves.toEqual(['offline', 'offline']);
    state.backendError = undefined;
    await expect(push.sync()).resolves.toBe(true);
    expect(backendCalls()).toHaveLength(1);
  });

  it('withdraws only after the registration in flight, even a failing one', async () => {
    const { push, state, backendCalls } = setUp();
    // Stores an installation id, without which the withdrawal below would have nothing to send.
    await push.sync();
    const gate = deferred<void>();
    state.gate = gate;
    const running = push.sync();
    const signOut = push.unregister();
    // Gives a withdrawal that did not wait the time to show up in the log. If it went out first, a
    // registration finishing afterwards would leave the device registered after sign-out.
    await new Promise((resolve) => setImmediate(resolve));
    expect(backendCalls()).toEqual(['register installation-1 token for project-1']);
    gate.reject(new Error('push service unreachable'));
    await expect(running).rejects.toThrow('push service unreachable');
    // Sign-out resolves although the run it waited for failed.
    await signOut;
    expect(backendCalls()).toEqual([
      'register installation-1 token for project-1',
      'unregister installation-1',
    ]);
  });
});
