/*
 * Checks the notifications facility against mocks of Expo's modules. Most tests use the instance
 * imported once above, and read the callbacks it registered from the mocks' recorded calls to play
 * the system's part. The project id is settled when the module loads, so those cases load a
 * separate copy each.
 */
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import { notifications } from './notifications';

// No push project in the metadata by default; the project id cases load the module afresh with theirs.
jest.mock('expo-constants', () => ({ __esModule: true, default: { easConfig: null, expoConfig: null } }));
// Every function the facility calls needs an entry here. The permission mocks answer differently,
// so a test can tell a plain query from a request.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'denied', granted: false, canAskAgain: false })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[abc]' })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addPushTokenListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  clearLastNotificationResponseAsync: jest.fn(async () => undefined),
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
}));

/** The facility as a fresh start of the app would build it: the project id is read once, at load. */
const projectIdAtLoad = (metadata: { easConfig: unknown; expoConfig: unknown }): string => {
  // Filled inside the callback because `isolateModules` returns nothing; the callback runs
  // synchronously, so the value is ready on return.
  let projectId = '';
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    // The fresh registry gets a fresh constants mock: hand it the metadata of this case.
    Object.assign(require('expo-constants').default, metadata);
    // This require must come after the metadata is assigned, since loading the module is what
    // reads it.
    projectId = require('./notifications').notifications.projectId;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return projectId;
};

/**
 * Builds only the parts of a notification response that `asTap` reads. The action is the same each
 * time, so ids differ by `identifier` alone.
 */
const response = (identifier: string, data: unknown) => ({
  actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  notification: { request: { identifier, content: { data } } },
});

// Clears recorded calls but keeps the mocks' implementations, so tests can take the first recorded
// call as their own.
beforeEach(() => jest.clearAllMocks());

describe('notifications facility on Android', () => {
  // The empty case also needs `settings.pushProjectId` to be blank, because the module tries it
  // after both metadata sources. All cases rely on the platform being Android; elsewhere the id is
  // empty whatever the metadata says.
  it.each([
    [
      'prefers the build metadata',
      { projectId: 'from-eas' },
      { extra: { eas: { projectId: 'from-extra' } } },
      'from-eas',
    ],
    [
      'falls back on the extra metadata, trimmed',
      null,
      { extra: { eas: { projectId: ' from-extra ' } } },
      'from-extra',
    ],
    ['is empty when neither has one', null, { extra: {} }, ''],
  ])('push project id: %s', (_, easConfig, expoConfig, expected) => {
    expect(projectIdAtLoad({ easConfig, expoConfig })).toBe(expected);
  });

  it('asks for a token for the project, with the new device token when there is one', async () => {
    const device = { type: 'android', data: 'fcm-new' };
    await expect(notifications.pushToken('project-1', device)).resolves.toBe('ExponentPushToken[abc]');
    await notifications.pushToken('project-1');
    // The second call must lack the `devicePushToken` key altogether in the code's design;
    // `toEqual` itself would also accept a key set to undefined.
    expect((Notifications.getExpoPushTokenAsync as jest.Mock).mock.calls).toEqual([
      [{ projectId: 'project-1', devicePushToken: device }],
      [{ projectId: 'project-1' }],
    ]);
  });

  it('creates the channel at default importance and passes on granted and can-ask-again', async () => {
    await notifications.setChannel({ id: 'fendra-activity', name: 'Fendra activity' });
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('fendra-activity', {
      name: 'Fendra activity',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
    // The mocked status also carries a `status` field, and `toEqual` would fail if the facility
    // passed it on.
    await expect(notifications.permission()).resolves.toEqual({ granted: false, canAskAgain: true });
    await expect(notifications.requestPermission()).resolves.toEqual({ granted: false, canAskAgain: false });
  });

  it('shows notifications in the foreground as a banner, in the list and with sound, without a badge', async () => {
    notifications.presentInForeground();
    // Takes the first argument of the first call: the handler object that the system would consult
    // for an incoming notification.
    const [[handler]] = (Notifications.setNotificationHandler as jest.Mock).mock.calls;
    await expect(handler.handleNotification({})).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  it('hands taps over with their data, and data that is not an object as empty', async () => {
    const listener = jest.fn();
    notifications.onTap(listener);
    // The registered callback is called directly below, in place of the system delivering a tap.
    const [[deliver]] = (Notifications.addNotificationResponseReceivedListener as jest.Mock).mock.calls;
    deliver(response('n-1', { screen: 'buddies' }));
    deliver(response('n-2', null));
    // The null data of the second response arrives as an empty object, so listeners can read
    // fields without a null check.
    expect(listener.mock.calls.map(([tap]) => tap.data)).toEqual([{ screen: 'buddies' }, {}]);
    expect(listener.mock.calls[0][0].id).not.toBe(listener.mock.calls[1][0].id);

    // Only the next call gives this response; later ones fall back to the null of the mock above.
    (Notifications.getLastNotificationResponseAsync as jest.Mock).mockResolvedValueOnce(
      response('n-1', { screen: 'buddies' }),
    );
    // The same response must give an equal tap, id included, whether it arrives through the
    // listener or is fetched later. That lets a caller recognise a tap it has already handled.
    await expect(notifications.lastTap()).resolves.toEqual(listener.mock.calls[0][0]);
    await notifications.clearLastTap();
    expect(Notifications.clearLastNotificationResponseAsync).toHaveBeenCalled();
  });

  it("opens the app's page in the system settings", async () => {
    // The spy resolves at once, so the test does not depend on a native settings screen.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await notifications.openSettings();
    expect(openSettings).toHaveBeenCalled();
  });
});
