/*
 * Drives `startSync` with fake network, app state, backend and realtime sources, and checks which
 * events cause a refresh, a drain or both. `setUp` starts one sync whose refreshes and drains are
 * logged in `order`, while network and channel set-up and teardown go to `lifecycle`. Most tests
 * let the drain made at set-up finish, empty the log, fire one kind of event and compare what was
 * added. Timers are faked before each test, so the drain interval passes without real waiting.
 */
import type { AppStateName, NetworkFacility, Reachability } from '../platform/reachability';
import { drainInterval, startSync } from './startSync';

/** Reachability and app state under the test's control, with the listeners it holds visible. */
const fakeNetwork = (log: string[] = []) => {
  const reach = new Set<(s: Reachability) => void>();
  const app = new Set<(s: AppStateName) => void>();
  let state: AppStateName = 'active';
  const facility: NetworkFacility = {
    // Both values start undetermined, so no test begins with a connection already reported.
    reachability: () => ({ isConnected: null, isInternetReachable: null }),
    subscribeReachability: (l) => {
      log.push('listen reachability');
      reach.add(l);
      // The comma expression logs first and then returns the result of `delete`.
      return () => (log.push('stop reachability'), reach.delete(l));
    },
    appState: () => state,
    subscribeAppState: (l) => {
      log.push('listen app state');
      app.add(l);
      return () => (log.push('stop app state'), app.delete(l));
    },
  };
  return {
    facility,
    reach,
    app,
    report: (isConnected: boolean | null, isInternetReachable: boolean | null) =>
      reach.forEach((l) => l({ isConnected, isInternetReachable })),
    // The state changes before the listeners run, so one that calls `appState()` sees the same
    // value it was handed.
    setAppState: (next: AppStateName) => {
      state = next;
      app.forEach((l) => l(next));
    },
  };
};

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock towards the next
 * interval drain.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * `flushResult` is what each drain answers: true when it changed something, false when it did not,
 * and an Error to make it reject.
 */
const setUp = (flushResult: boolean | Error = false) => {
  const lifecycle: string[] = [];
  const net = fakeNetwork(lifecycle);
  const order: string[] = [];
  const refresh = jest.fn(() => order.push('refresh'));
  const flush = jest.fn(async () => {
    // Logged before the throw, so a failing drain still appears in `order`.
    order.push('drain');
    if (flushResult instanceof Error) throw flushResult;
    return flushResult;
  });
  let change: (() => void) | null = null;
  const stopRealtime = jest.fn(() => lifecycle.push('remove channel'));
  const realtime = jest.fn((onChange: () => void) => {
    lifecycle.push('subscribe channel');
    change = onChange;
    return stopRealtime;
  });
  const backendListeners = new Set<(isUnreachable: boolean) => void>();
  const backend = (listener: (isUnreachable: boolean) => void) => {
    backendListeners.add(listener);
    return () => backendListeners.delete(listener);
  };
  const stop = startSync({ network: net.facility, refresh, flush, realtime, backend });
  const reportBackend = (isUnreachable: boolean) => backendListeners.forEach((l) => l(isUnreachable));
  return {
    net,
    lifecycle,
    order,
    refresh,
    flush,
    realtime,
    stopRealtime,
    stop,
    // Looks `change` up when called, since it is null until `startSync` subscribes to realtime.
    change: () => change?.(),
    reportBackend,
    backendListeners,
  };
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('startSync', () => {
  it('drains once at set-up, and a drain that changed nothing does not refresh', async () => {
    const s = setUp(false);
    await settle();
    expect(s.order).toEqual(['drain']);
  });

  it('refreshes after a drain that changed something; a failing drain is dropped', async () => {
    // Both syncs run side by side in this test, but each `setUp` has its own `order`, so their
    // logs do not mix.
    const changed = setUp(true);
    await settle();
    expect(changed.order).toEqual(['drain', 'refresh']);
    const failing = setUp(new Error('database is locked'));
    await settle();
    expect(failing.order).toEqual(['drain']);
  });

  it('drains every 12 s only while active; coming to the foreground refreshes and drains at once', async () => {
    const s = setUp();
    await settle();
    // Drops the drain made at set-up, so the counts below cover interval drains only.
    s.flush.mockClear();
    await jest.advanceTimersByTimeAsync(drainInterval);
    expect(s.flush).toHaveBeenCalledTimes(1);
    s.net.setAppState('background');
    await jest.advanceTimersByTimeAsync(drainInterval * 3);
    // Still 1 after three more intervals, so none of them drained in the background.
    expect(s.flush).toHaveBeenCalledTimes(1);
    s.order.length = 0;
    s.net.setAppState('active');
    await settle();
    expect(s.order).toEqual(['refresh', 'drain']);
  });

  // Each row holds a name, the expected number of refresh-and-drain pairs, and the reports as
  // [connected, internet reachable]. In the last row the first report gives one pair, the loss
  // gives none and the return gives the second, hence 2.
  it.each<[string, number, [boolean | null, boolean | null][]]>([
    ['a first connected report', 1, [[true, true]]],
    ['connected with the internet undetermined', 1, [[true, null]]],
    [
      'connected twice in a row',
      1,
      [
        [true, true],
        [true, true],
      ],
    ],
    ['undetermined connection', 0, [[null, null]]],
    ['connected but internet unreachable', 0, [[true, false]]],
    [
      'lost then regained',
      2,
      [
        [true, true],
        [false, null],
        [true, true],
      ],
    ],
  ])('reachability: %s gives %i refresh-and-drain', async (_, times, reports) => {
    const s = setUp();
    await settle();
    s.order.length = 0;
    for (const [connected, internet] of reports) s.net.report(connected, internet);
    await settle();
    // Builds one pair per expected time: 2 becomes refresh, drain, refresh, drain, and 0 becomes
    // an empty list.
    expect(s.order).toEqual(Array.from({ length: times }, () => ['refresh', 'drain']).flat());
  });

  it('refreshes and drains when the backend answers again after requests went unanswered', async () => {
    const s = setUp();
    await settle();
    s.order.length = 0;
    // Going unanswered triggers nothing by itself; only the change back to answering does.
    s.reportBackend(true);
    await settle();
    expect(s.order).toEqual([]);
    s.reportBackend(false);
    await settle();
    expect(s.order).toEqual(['refresh', 'drain']);
  });

  it('refreshes on a realtime change without draining', async () => {
    const s = setUp();
    await settle();
    s.order.length = 0;
    s.change();
    await settle();
    expect(s.order).toEqual(['refresh']);
  });

  it('tears down listeners, the timer and then the channel, leaving nothing behind', async () => {
    const s = setUp();
    await settle();
    s.stop();
    // The log covers set-up as well as teardown, so this fixes both orders, with the channel
    // removed after the network listeners have stopped.
    expect(s.lifecycle).toEqual([
      'listen app state',
      'listen reachability',
      'subscribe channel',
      'stop reachability',
      'stop app state',
      'remove channel',
    ]);
    expect(s.net.reach.size).toBe(0);
    expect(s.net.app.size).toBe(0);
    // The backend listener writes nothing to `lifecycle`, so its removal shows only in this set.
    expect(s.backendListeners.size).toBe(0);
    expect(s.stopRealtime).toHaveBeenCalledTimes(1);
    s.flush.mockClear();
    await jest.advanceTimersByTimeAsync(drainInterval * 2);
    expect(s.flush).not.toHaveBeenCalled();
    // No drain could also mean a timer that fires and does nothing; a count of zero shows that the
    // interval itself was cleared.
    expect(jest.getTimerCount()).toBe(0);
  });
});
