import { render, screen } from '@testing-library/react-native';

import { rpcOrNothing } from '../data/remote';
import { notifications } from '../platform/notifications';
import { AndroidPushPreference } from './AndroidPushPreference';
import { AndroidPushSync } from './AndroidPushSync';
import { androidPushAvailable, syncAndroidPush, unregisterAndroidPush } from './push';

// A build without a push project: the facility reports an empty project id.
jest.mock('../platform/notifications', () => ({
  notifications: {
    projectId: '',
    setChannel: jest.fn(async () => undefined),
    permission: jest.fn(async () => ({ granted: true, canAskAgain: true })),
    requestPermission: jest.fn(async () => ({ granted: true, canAskAgain: true })),
    pushToken: jest.fn(async () => 'push-token'),
    onDeviceToken: jest.fn(() => () => undefined),
    onTap: jest.fn(() => () => undefined),
    lastTap: jest.fn(async () => ({ id: 'tap-1', data: { screen: 'notifications' } })),
    clearLastTap: jest.fn(async () => undefined),
    presentInForeground: jest.fn(),
    openSettings: jest.fn(async () => undefined),
  },
}));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('../data/remote', () => ({ rpcOrNothing: jest.fn(async () => ({ ok: true })) }));

it('without a push project: no card, no registration, no withdrawal, no tap handling', async () => {
  expect(androidPushAvailable).toBe(false);
  await render(
    <>
      <AndroidPushSync />
      <AndroidPushPreference />
    </>,
  );
  expect(screen.toJSON()).toBeNull();
  await expect(syncAndroidPush(true)).resolves.toBe(false);
  await unregisterAndroidPush();
  const device = notifications as jest.Mocked<typeof notifications>;
  for (const call of [device.presentInForeground, device.setChannel, device.onTap, device.lastTap]) {
    expect(call).not.toHaveBeenCalled();
  }
  expect(rpcOrNothing).not.toHaveBeenCalled();
});
