import type { SecureStoreFacility } from '../platform/chunkedStore';
import type { DeviceToken, NotificationsFacility, PushPermission } from '../platform/notifications.types';

export const installationKey = 'fendra.push-installation';

export const activityChannel = { id: 'fendra-activity', name: 'Fendra activity' };

/** The two backend calls; each succeeds or fails with the backend's message. */
export type PushBackend = {
  register(installation: string, token: string): Promise<unknown>;
  unregister(installation: string): Promise<unknown>;
};

export type PushDeps = {
  device: Pick<
    NotificationsFacility,
    'projectId' | 'setChannel' | 'permission' | 'requestPermission' | 'pushToken'
  >;
  storage: SecureStoreFacility;
  backend: PushBackend;
  newId: () => string;
};

export type AndroidPush = {
  /** Fixed for the process: the build has a push project and the platform can receive pushes. */
  available: boolean;
  /** True when this device is registered with the backend; false when push is unavailable or not permitted. */
  sync(ask?: boolean, deviceToken?: DeviceToken): Promise<boolean>;
  /** Withdraws this installation from the backend, after any registration in flight. */
  unregister(): Promise<void>;
  permission(): Promise<PushPermission>;
};

/**
 * Push registration with its two guarantees: one registration in flight at a time, shared by callers
 * that arrive together, and one installation id per installation, however many registrations race.
 */
export function createAndroidPush({ device, storage, backend, newId }: PushDeps): AndroidPush {
  const projectId = device.projectId;
  const available = projectId !== '';
  let inFlight: Promise<boolean> | undefined;
  let installation: Promise<string> | undefined;

  const storedInstallation = async () => (await storage.getItem(installationKey)) || null;

  const installationId = () => {
    installation ??= (async () => {
      const stored = await storedInstallation();
      if (stored) return stored;
      const created = newId();
      await storage.setItem(installationKey, created);
      return created;
    })().catch((e: unknown) => {
      // Not remembered, so the next registration reads storage again.
      installation = undefined;
      throw e;
    });
    return installation;
  };

  // The stored id stays: a later registration reuses it.
  const withdraw = async () => {
    const stored = await storedInstallation();
    if (stored) await backend.unregister(stored);
  };

  const register = async (ask: boolean, deviceToken?: DeviceToken) => {
    await device.setChannel(activityChannel);
    let permission = await device.permission();
    if (ask && !permission.granted && permission.canAskAgain) permission = await device.requestPermission();
    if (!permission.granted) {
      await withdraw();
      return false;
    }
    const token = await device.pushToken(projectId, deviceToken);
    await backend.register(await installationId(), token);
    return true;
  };

  const sync = async (ask = false, deviceToken?: DeviceToken): Promise<boolean> => {
    if (!available) return false;
    // Waits out every run in flight, not only the first, so two late callers never register side by side.
    while (inFlight) {
      const found = await inFlight;
      if (!deviceToken && (found || !ask)) return found;
    }
    const run = register(ask, deviceToken);
    inFlight = run;
    const forget = () => {
      if (inFlight === run) inFlight = undefined;
    };
    run.then(forget, forget);
    return run;
  };

  const unregister = async () => {
    if (!available) return;
    // A sign-out must not be overtaken by a registration that started before it.
    while (inFlight) await inFlight.catch(() => undefined);
    await withdraw();
  };

  return { available, sync, unregister, permission: () => device.permission() };
}
