/*
 * Takes the place of the device's notification service in the browser: permission queries answer
 * with a fixed denial, the last tap is null, and listeners are never called. Asking for a push
 * token or for the settings page rejects, so a caller must handle that.
 */
import type { NotificationsFacility } from './notifications.types';

export type {
  DeviceToken,
  NotificationChannel,
  NotificationsFacility,
  NotificationTap,
  PushPermission,
} from './notifications.types';

const unavailable = 'Device notifications are only available in the Android app.';

// Browsers get no push: an empty project id keeps every push feature switched off.
export const notifications: NotificationsFacility = {
  projectId: '',
  setChannel: async () => undefined,
  permission: async () => ({ granted: false, canAskAgain: false }),
  requestPermission: async () => ({ granted: false, canAskAgain: false }),
  pushToken: async () => {
    throw new Error(unavailable);
  },
  // Still gives back a function, so a caller can unsubscribe as on the device.
  onDeviceToken: () => () => undefined,
  onTap: () => () => undefined,
  lastTap: async () => null,
  clearLastTap: async () => undefined,
  presentInForeground: () => undefined,
  openSettings: async () => {
    throw new Error(unavailable);
  },
};
