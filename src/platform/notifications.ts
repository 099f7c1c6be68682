/*
 * Wraps Expo's notifications module and reduces its answers to small shapes: permissions to two
 * flags, taps to an id with data, push tokens to their text. The project id is worked out once at
 * import, and callers pass an id to `pushToken` themselves. Taps come by two routes, a listener
 * and the stored last response, and both go through `asTap` so that they compare equal.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { settings } from '../settings';
import type { NotificationsFacility, NotificationTap, PushPermission } from './notifications.types';

export type {
  DeviceToken,
  NotificationChannel,
  NotificationsFacility,
  NotificationTap,
  PushPermission,
} from './notifications.types';

/** The project id of the build's own metadata first, then the app configuration's extra metadata. */
function readProjectId(): string {
  // Off Android the id is empty, whatever the metadata holds.
  if (Platform.OS !== 'android') return '';
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  // Order is priority: the app's own settings are tried last, after both metadata sources.
  const candidates = [Constants.easConfig?.projectId, extra?.eas?.projectId, settings.pushProjectId];
  // Blank or non-string candidates are passed over, so an id of spaces in one source does not hide
  // a real one in the next. The winner is trimmed: ` from-extra ` gives `from-extra`.
  const found = candidates.find((value): value is string => typeof value === 'string' && value.trim() !== '');
  return found?.trim() ?? '';
}

const asPermission = (status: Notifications.NotificationPermissionsStatus): PushPermission => ({
  granted: status.granted,
  canAskAgain: status.canAskAgain,
});

/**
 * The id joins the request's identifier and the action, so request `n-1` gives `n-1
 * expo.modules.notifications.actions.DEFAULT` for a plain tap. Another action on the same
 * notification gets a different id.
 */
const asTap = (response: Notifications.NotificationResponse): NotificationTap => {
  const { request } = response.notification;
  const data = request.content.data;
  return {
    id: `${request.identifier} ${response.actionIdentifier}`,
    data: data && typeof data === 'object' ? (data as Record<string, unknown>) : {},
  };
};

export const notifications: NotificationsFacility = {
  projectId: readProjectId(),
  setChannel: async ({ id, name }) => {
    await Notifications.setNotificationChannelAsync(id, {
      name,
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  },
  permission: async () => asPermission(await Notifications.getPermissionsAsync()),
  // Unlike `permission`, which only reads the current state, this may show the system's prompt.
  requestPermission: async () => asPermission(await Notifications.requestPermissionsAsync()),
  pushToken: async (projectId, deviceToken) => {
    // The device token key is left out when none is given, and the library then obtains the token
    // itself. Failures reject to the caller.
    const token = await Notifications.getExpoPushTokenAsync({
      projectId,
      ...(deviceToken ? { devicePushToken: deviceToken as Notifications.DevicePushToken } : {}),
    });
    return token.data;
  },
  onDeviceToken: (listener) => {
    const subscription = Notifications.addPushTokenListener((token) => listener(token));
    return () => subscription.remove();
  },
  onTap: (listener) => {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(asTap(response)),
    );
    return () => subscription.remove();
  },
  // Reading does not use the response up: it can be returned again until `clearLastTap` is called.
  lastTap: async () => {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? asTap(response) : null;
  },
  clearLastTap: () => Notifications.clearLastNotificationResponseAsync(),
  presentInForeground: () => {
    // The library asks this handler about notifications that arrive while the app is in front;
    // with no handler set, they are not shown. Setting it again replaces the earlier one.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
  openSettings: () => Linking.openSettings(),
};
