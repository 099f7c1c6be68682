/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the push modules afresh */

// Each case is a build in which push cannot work.
const builds = [
  ['without a push project', '', true],
  // Either no push service client file built in, or Expo Go, where listening for push tokens throws.
  ['a build that cannot receive push', 'project-1', false],
] as const;

// createAndroidPush tests only that projectId is not empty, which 'project-1' passes, so the
// second row depends on the answer of canBuildReceivePush.
it.each(builds)(
  '%s: no card, no registration, no withdrawal, no tap handling',
  async (_build, projectId, canReceive) => {
    // Permission is granted throughout, so a refusal can't be what keeps the calls below from
    // happening.
    const device = {
      projectId,
      setChannel: jest.fn(async () => undefined),
      permission: jest.fn(async () => ({ granted: true, canAskAgain: true })),
      requestPermission: jest.fn(async () => ({ granted: true, canAskAgain: true })),
      pushToken: jest.fn(async () => 'push-token'),
      onDeviceToken: jest.fn(() => {
        throw new Error('Android Push notifications functionality was removed from Expo Go.');
      }),
      onTap: jest.fn(() => () => undefined),
      lastTap: jest.fn(async () => ({ id: 'tap-1', data: { screen: 'notifications' } })),
      clearLastTap: jest.fn(async () => undefined),
      presentInForeground: jest.fn(),
      openSettings: jest.fn(async () => undefined),
    };
    const rpcOrNothing = jest.fn(async () => ({ ok: true }));
    // doMock affects only modules required after it, and availability is fixed when the push
    // object is created. Without the reset, the second row could get modules already evaluated
    // with the first row's project id.
    jest.resetModules();
    jest.doMock('../platform/notifications', () => ({ notifications: device }));
    jest.doMock('./pushBuild', () => ({ canBuildReceivePush: () => canReceive }));
    jest.doMock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
    jest.doMock('../data/remote', () => ({ rpcOrNothing }));
    // Renderer, React and components from the same fresh module registry, so that they share one React.
    const { createElement, Fragment } = require('react') as typeof import('react');
    // The pure entry point registers no automatic cleanup, hence the explicit call at the end.
    const { cleanup, render } =
      require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
    const { AndroidPushPreference } =
      require('./AndroidPushPreference') as typeof import('./AndroidPushPreference');
    const { AndroidPushSync } = require('./AndroidPushSync') as typeof import('./AndroidPushSync');
    const push = require('./push') as typeof import('./push');

    expect(push.androidPushAvailable).toBe(false);
    const view = await render(
      createElement(Fragment, null, createElement(AndroidPushSync), createElement(AndroidPushPreference)),
    );
    expect(view.toJSON()).toBeNull();
    // Even with ask set to true, an unavailable build resolves to false instead of prompting or
    // rejecting.
    await expect(push.syncAndroidPush(true)).resolves.toBe(false);
    await push.unregisterAndroidPush();
    for (const call of [
      device.presentInForeground,
      device.setChannel,
      device.onDeviceToken,
      device.onTap,
      device.lastTap,
    ]) {
      // Checked after loading, rendering, sync and unregister, so a call made while a module was
      // being evaluated would fail here too.
      expect(call).not.toHaveBeenCalled();
    }
    // Covers withdrawal as well: unregister must return before it reaches the backend.
    expect(rpcOrNothing).not.toHaveBeenCalled();
    await cleanup();
  },
);
