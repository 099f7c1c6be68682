import { notifications, type DeviceToken, type PushPermission } from '../platform/notifications';
import { randomUUID } from '../platform/random';
import { secureStore } from '../platform/secureStore';
import { pushBackend } from './backend';
import { canBuildReceivePush } from './pushBuild';
import { createAndroidPush } from './registration';

const push = createAndroidPush({
  // A build that cannot receive push behaves as one without a push project.
  device: canBuildReceivePush() ? notifications : { ...notifications, projectId: '' },
  storage: secureStore,
  backend: pushBackend,
  newId: randomUUID,
});

// Decided once at start, before any notification can arrive in the foreground.
if (push.available) notifications.presentInForeground();

/** Whether this build can register for push at all; fixed for the process. */
export const androidPushAvailable = push.available;

/**
 * Registers this device with the backend when notifications are permitted, withdrawing it when not.
 * `ask` lets the system permission dialog show; `deviceToken` is a new native token just delivered.
 */
export function syncAndroidPush(ask = false, deviceToken?: DeviceToken): Promise<boolean> {
  return push.sync(ask, deviceToken);
}

/** Withdraws this installation from the backend; for sign-out. */
export function unregisterAndroidPush(): Promise<void> {
  return push.unregister();
}

export function readPushPermission(): Promise<PushPermission> {
  return push.permission();
}

/** The app's page in the system settings, where notifications are switched on and off. */
export function openPushSettings(): Promise<void> {
  return notifications.openSettings();
}
