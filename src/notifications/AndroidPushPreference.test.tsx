/*
 * Presses the button of the push card against a faked device and backend and checks what reached
 * them. `./push` is real here, so a press runs through the actual registration code down to the
 * mocked platform module and the RPC fake. `mockDevice` is the shared state: a test sets the
 * permission and the dialog's answer, the mocks read them at call time, and the card's
 * subscription fills `appStates`. Calls are counted from `clearAllMocks`, which runs before each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { steerRpc } from '../data/testing/fakeBackend';
import type { AppStateName } from '../platform/network';
import { notifications, type PushPermission } from '../platform/notifications';
import { AndroidPushPreference } from './AndroidPushPreference';

// The system's permission and its dialog: `dialog` is what the user answers when asked.
const mockDevice = {
  permission: { granted: false, canAskAgain: true } as PushPermission,
  dialog: { granted: true, canAskAgain: true } as PushPermission,
  appStates: new Set<(state: AppStateName) => void>(),
};
// A build with the push service's client file, outside Expo Go.
jest.mock('./pushBuild', () => ({ canBuildReceivePush: () => true }));
// Jest hoists this factory above the imports, so it may name only variables that start with
// `mock`, and it reads `mockDevice` inside the functions rather than while building the object.
// `./push` calls `presentInForeground` while loading, so that one must exist although no test here
// checks it.
jest.mock('../platform/notifications', () => ({
  notifications: {
    projectId: 'project-1',
    setChannel: jest.fn(async () => undefined),
    permission: jest.fn(async () => mockDevice.permission),
    requestPermission: jest.fn(async () => {
      // The answer becomes the standing permission, so a later read agrees with the dialog, as the
      // card's check of `canAskAgain` after a denial needs.
      mockDevice.permission = mockDevice.dialog;
      return mockDevice.dialog;
    }),
    pushToken: jest.fn(async () => 'push-token'),
    onDeviceToken: () => () => undefined,
    onTap: () => () => undefined,
    lastTap: async () => null,
    clearLastTap: async () => undefined,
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
const device = notifications as jest.Mocked<typeof notifications>;
const registrations = () => backend.mock.calls.filter(([fn]) => fn === 'register_android_push');

/**
 * Before the first read of the permission the card already shows this label, so finding it does
 * not prove that the read has finished.
 */
const enable = () => screen.findByRole('button', { name: 'Enable device notifications' });
const manage = () => screen.findByRole('button', { name: 'Manage Android notifications' });

beforeEach(() => {
  jest.clearAllMocks();
  mockDevice.permission = { granted: false, canAskAgain: true };
  mockDevice.dialog = { granted: true, canAskAgain: true };
});

describe('AndroidPushPreference', () => {
  it('shows the card with the manage button once the permission reads as granted', async () => {
    mockDevice.permission = { granted: true, canAskAgain: true };
    await render(<AndroidPushPreference />);
    expect(screen.getByRole('header', { name: 'Device notifications' })).toBeTruthy();
    expect(
      screen.getByText('Get Android alerts for shared expenses, comments, settlements, and Buddy activity.'),
    ).toBeTruthy();
    await fireEvent.press(await manage());
    expect(device.openSettings).toHaveBeenCalledTimes(1);
    expect(device.requestPermission).not.toHaveBeenCalled();
  });

  it('asks, registers the device and turns into the manage button when the dialog grants', async () => {
    await render(<AndroidPushPreference />);
    await fireEvent.press(await enable());
    expect(await manage()).toBeTruthy();
    expect(device.requestPermission).toHaveBeenCalledTimes(1);
    expect(registrations()).toHaveLength(1);
    expect(device.openSettings).not.toHaveBeenCalled();
  });

  it('stays on enable without opening the settings when denied, and asks again on the next press', async () => {
    // `canAskAgain` stays true after the denial, so the card leaves the settings page alone and
    // the second press reaches the dialog again: two presses, two requests, no registration.
    mockDevice.dialog = { granted: false, canAskAgain: true };
    await render(<AndroidPushPreference />);
    await fireEvent.press(await enable());
    await fireEvent.press(await enable());
    expect(device.requestPermission).toHaveBeenCalledTimes(2);
    expect(device.openSettings).not.toHaveBeenCalled();
    expect(registrations()).toEqual([]);
  });

  it('opens the system settings when the system no longer asks', async () => {
    // No dialog can show, so the sync answers false without asking, and the card's second look at
    // the permission finds `canAskAgain` false and opens the settings.
    mockDevice.permission = { granted: false, canAskAgain: false };
    await render(<AndroidPushPreference />);
    await fireEvent.press(await enable());
    expect(device.requestPermission).not.toHaveBeenCalled();
    expect(device.openSettings).toHaveBeenCalledTimes(1);
    expect(await enable()).toBeEnabled();
  });

  it('shows a failure in the card and lets the user press again', async () => {
    // Fails the first backend call, the registration; the next one gets the fake's normal answer.
    // The dialog has granted by then, yet the label stays on enable because the card sets
    // `granted` after a successful sync.
    backend.mockRejectedValueOnce(new Error('Set up your profile first.'));
    await render(<AndroidPushPreference />);
    await fireEvent.press(await enable());
    expect(await screen.findByText('Set up your profile first.')).toBeTruthy();
    expect(await enable()).toBeEnabled();
    await fireEvent.press(await enable());
    expect(await manage()).toBeTruthy();
    expect(screen.queryByText('Set up your profile first.')).toBeNull();
  });

  it('disables the button while busy and starts one run for a double press', async () => {
    let finish!: () => void;
    // Holds the run at its token request, after the dialog and before the registration, until
    // `finish` is called; otherwise the button could be enabled again before the test looks.
    device.pushToken.mockImplementationOnce(
      () => new Promise<string>((resolve) => (finish = () => resolve('push-token'))),
    );
    await render(<AndroidPushPreference />);
    const button = await enable();
    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(await enable()).toBeDisabled();
    await act(async () => finish());
    expect(await manage()).toBeEnabled();
    expect(device.requestPermission).toHaveBeenCalledTimes(1);
    expect(registrations()).toHaveLength(1);
  });

  it('reads the permission again when the app becomes active, as after the settings page', async () => {
    await render(<AndroidPushPreference />);
    await enable();
    // Nothing tells the card of this change; the `active` event makes it read again.
    mockDevice.permission = { granted: true, canAskAgain: true };
    await act(async () => mockDevice.appStates.forEach((listener) => listener('active')));
    expect(await manage()).toBeTruthy();
  });
});
