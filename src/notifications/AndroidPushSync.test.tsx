/*
 * Mounts the sync component beside a router stack and drives it with faked activations, device
 * tokens and notification taps, then checks the backend calls and the route. `start` renders and
 * waits for the start-up work; `report` emits an event and waits for what follows from it.
 * Listeners collect in the sets of `mockDevice`, which the component fills on mount and empties on
 * unmount. The component remembers opened taps for the whole process, so tap ids must differ
 * between tests.
 */
import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { steerRpc } from '../data/testing/fakeBackend';
import type { AppStateName } from '../platform/network';
import type { DeviceToken, NotificationTap, PushPermission } from '../platform/notifications';
import { AndroidPushSync } from './AndroidPushSync';

// The push service and the system's permission state, in the tests' hands.
const mockDevice = {
  permission: { granted: true, canAskAgain: true } as PushPermission,
  lastTap: null as NotificationTap | null,
  tokens: new Set<(token: DeviceToken) => void>(),
  taps: new Set<(tap: NotificationTap) => void>(),
  appStates: new Set<(state: AppStateName) => void>(),
};
// A build with the push service's client file, outside Expo Go.
jest.mock('./pushBuild', () => ({ canBuildReceivePush: () => true }));
// The push token names its origin: `push-current` when no device token was passed, `push-fresh`
// for one with data `fresh`, so a registration shows which event led to it.
jest.mock('../platform/notifications', () => ({
  notifications: {
    projectId: 'project-1',
    setChannel: jest.fn(async () => undefined),
    permission: jest.fn(async () => mockDevice.permission),
    requestPermission: jest.fn(async () => mockDevice.permission),
    pushToken: jest.fn(async (_project: string, token?: DeviceToken) => `push-${token?.data ?? 'current'}`),
    onDeviceToken: (listener: (token: DeviceToken) => void) => {
      mockDevice.tokens.add(listener);
      return () => mockDevice.tokens.delete(listener);
    },
    onTap: (listener: (tap: NotificationTap) => void) => {
      mockDevice.taps.add(listener);
      return () => mockDevice.taps.delete(listener);
    },
    lastTap: jest.fn(async () => mockDevice.lastTap),
    clearLastTap: jest.fn(async () => {
      mockDevice.lastTap = null;
    }),
    presentInForeground: jest.fn(),
    openSettings: jest.fn(async () => undefined),
  },
}));
jest.mock('../platform/network', () => ({
  network: {
    subscribeAppState: (listener: (state: AppStateName) => void) => {
      mockDevice.appStates.add(listener);
      return () => mockDevice.appStates.delete(listener);
    },
  },
}));
jest.mock('../data/client', () => jest.requireActual('../data/testing/fakeBackend').clientModule);

// Every call to the backend, as (function, arguments); the fake answers them.
const backend = steerRpc();
const registrations = () => backend.mock.calls.filter(([fn]) => fn === 'register_android_push');
const withdrawals = () => backend.mock.calls.filter(([fn]) => fn === 'unregister_android_push');

/**
 * The component sits in the layout, beside the stack, so it stays mounted while taps change the
 * page.
 */
const routes = {
  _layout: () => (
    <>
      <Stack />
      <AndroidPushSync />
    </>
  ),
  index: () => <Text>Home page</Text>,
  notifications: () => <Text>Notifications page</Text>,
  buddies: () => <Text>Buddies page</Text>,
};

async function start() {
  const rendering = renderRouter(routes, { initialUrl: '/' });
  // The router fakes every timer; the backend and storage fakes settle on microtasks and setImmediate.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await rendering;
  // Let the start-up registration and the last-tap read finish.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  // Both read the router when called, so a test sees navigation that happened after the start.
  return {
    pathname: () => rendering.getPathname(),
    /** The names on the app's own stack, under the router's root. */
    stackRoutes: () =>
      (rendering.getRouterState()?.routes[0]?.state?.routes ?? []).map((route) => route.name),
  };
}

/**
 * Without the turn of `setImmediate` inside `act`, a test would look before the promises started
 * by the event had settled.
 */
async function report(emit: () => void) {
  await act(async () => {
    emit();
    await new Promise((resolve) => setImmediate(resolve));
  });
}
const becomeActive = () => report(() => mockDevice.appStates.forEach((listener) => listener('active')));
const tap = (value: NotificationTap) => report(() => mockDevice.taps.forEach((listener) => listener(value)));

/**
 * Counts on through the tests without a reset: an id used twice would count as already opened by
 * the component, and the later tap would lead nowhere.
 */
let tapIds = 0;
const notification = (data: Record<string, unknown>): NotificationTap => ({
  id: `tap-${(tapIds += 1)}`,
  data,
});

// The listener sets are left alone; the component's cleanup removes its own entries on unmount.
beforeEach(() => {
  backend.mockClear();
  mockDevice.permission = { granted: true, canAskAgain: true };
  mockDevice.lastTap = null;
});

describe('AndroidPushSync', () => {
  it('registers at start, again on each activation, and with each new device token', async () => {
    await start();
    expect(registrations()).toEqual([
      ['register_android_push', { p_installation: expect.any(String), p_token: 'push-current' }],
    ]);
    // Takes the id from the arguments of the first call, to check that later ones keep it.
    const [[, { p_installation: installation }]] = registrations();

    await becomeActive();
    await report(() => mockDevice.tokens.forEach((listener) => listener({ type: 'android', data: 'fresh' })));
    expect(registrations().map(([, args]) => args)).toEqual([
      { p_installation: installation, p_token: 'push-current' },
      { p_installation: installation, p_token: 'push-current' },
      { p_installation: installation, p_token: 'push-fresh' },
    ]);
  });

  it('shares one registration between activations in quick succession', async () => {
    await start();
    // Drops the start-up registration from the record, so the 1 below belongs to the two
    // activations.
    backend.mockClear();
    await report(() => {
      mockDevice.appStates.forEach((listener) => listener('active'));
      mockDevice.appStates.forEach((listener) => listener('active'));
    });
    expect(registrations()).toHaveLength(1);
  });

  it('withdraws the installation at the next activation once the permission was revoked', async () => {
    // Starting with the permission first stores an installation id; with none stored, losing the
    // permission would lead to no backend call.
    await start();
    mockDevice.permission = { granted: false, canAskAgain: false };
    await becomeActive();
    expect(withdrawals()).toEqual([['unregister_android_push', { p_installation: expect.any(String) }]]);
  });

  it('keeps quiet when a background registration fails, and tries again at the next activation', async () => {
    backend.mockRejectedValueOnce(new Error('offline'));
    await start();
    await becomeActive();
    // The rejected call is recorded too: one at the start and one at the activation make 2.
    expect(registrations()).toHaveLength(2);
  });

  it('opens the screen of the tap that started the app once, and not again when re-created', async () => {
    mockDevice.lastTap = notification({ screen: 'notifications' });
    const app = await start();
    expect(app.pathname()).toBe('/notifications');
    expect(mockDevice.lastTap).toBeNull();

    // The tap was cleared on opening, so the second mount reads null and stays on the home page.
    await act(() => screen.unmount());
    const again = await start();
    expect(again.pathname()).toBe('/');
  });

  it('opens a cold-start tap once when it also arrives as a tap event', async () => {
    const cold = notification({ screen: 'notifications' });
    mockDevice.lastTap = cold;
    const app = await start();
    await tap(cold);
    // Counts stack entries, since the path would read `/notifications` after a second push as
    // well.
    expect(app.stackRoutes().filter((name) => name === 'notifications')).toHaveLength(1);
  });

  // The last two rows give no route, so the component returns before it pushes anything and the
  // path stays `/`.
  it.each([
    [{ screen: 'buddies' }, '/buddies'],
    [{ screen: 'notifications' }, '/notifications'],
    [{ screen: 'group' }, '/'],
    [{}, '/'],
  ])('a tap on a notification with data %j leads to %s', async (data, path) => {
    const app = await start();
    await tap(notification(data));
    expect(app.pathname()).toBe(path);
  });

  it('stops listening when removed', async () => {
    await start();
    await act(() => screen.unmount());
    expect([mockDevice.appStates.size, mockDevice.tokens.size, mockDevice.taps.size]).toEqual([0, 0, 0]);
  });
});
