/*
 * Runs push registration against a local test backend and checks the stored rows. Phone and
 * storage are in memory, while the calls pass through the app's own client, which `actAs` puts
 * into the session of a signed-in test account. The order in `beforeAll` matters: the backend must
 * be up and its address in the environment before the client is loaded. A separate service client
 * reads the rows back.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { closeRealtime, signIn, startTestBackend } from '../../server/testing';
import type { Backend } from '../../server/index';
import { rows, serviceClient } from '../../supabase/tests/social';
import type { PushPermission } from '../platform/notifications.types';
import { createAndroidPush, installationKey } from './registration';

// Only the device is faked; registration talks to the local backend through the app's own client.
jest.mock('../platform/secureStore', () => {
  const map = new Map<string, string>();
  return {
    secureStore: {
      getItem: async (key: string) => map.get(key) ?? null,
      setItem: async (key: string, value: string) => void map.set(key, value),
      deleteItem: async (key: string) => void map.delete(key),
    },
  };
});

let backend: Backend;
let service: SupabaseClient;
/**
 * Type-only references, which load nothing; a normal import would run before the environment is
 * set.
 */
let app: typeof import('../data/client');
let pushBackend: typeof import('./backend').pushBackend;

const actAs = async (client: SupabaseClient) => {
  const { data } = await client.auth.getSession();
  // `setSession` reports a refusal in `error` instead of throwing, hence the check below; a missed
  // one could leave later calls running as the previous account.
  const { error } = await app.supabase.auth.setSession({
    access_token: data.session!.access_token,
    refresh_token: data.session!.refresh_token,
  });
  if (error) throw error;
};

beforeAll(async () => {
  backend = await startTestBackend();
  // The app reads its settings once, at import.
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
  /* eslint-disable @typescript-eslint/no-require-imports */
  app = require('../data/client');
  pushBackend = require('./backend').pushBackend;
  /* eslint-enable @typescript-eslint/no-require-imports */
  service = await serviceClient(backend);
}, 60_000);

afterAll(async () => {
  // If `beforeAll` failed early, `app` or `backend` is still undefined; the guards keep this from
  // adding a second error to the first.
  if (app) {
    app.supabase.auth.stopAutoRefresh();
    await closeRealtime(app.supabase);
  }
  await backend?.stop();
});

/**
 * Gives a phone with storage of its own, so it starts without an installation id and makes one on
 * its first registration.
 */
function device(permission: PushPermission) {
  const storage = new Map<string, string>();
  const push = createAndroidPush({
    device: {
      projectId: 'project-1',
      setChannel: async () => undefined,
      permission: async () => permission,
      requestPermission: async () => permission,
      pushToken: async () => 'ExponentPushToken[device-1]',
    },
    storage: {
      getItem: async (key) => storage.get(key) ?? null,
      setItem: async (key, value) => void storage.set(key, value),
      deleteItem: async (key) => void storage.delete(key),
    },
    backend: pushBackend,
    newId: () => crypto.randomUUID(),
  });
  return { push, storage, permission };
}

const registrations = (installation: string) =>
  rows<{ account: string; token: string }>(service, 'push_registrations', 'installation', installation);

describe('push registration against the local backend', () => {
  it('registers the installation for the signed-in account and withdraws it again', async () => {
    const asha = await signIn(backend);
    await actAs(asha.client);
    // Registration needs a profile, as the next test shows by leaving this out.
    await app.supabase.rpc('save_profile', {
      p_name: 'Asha',
      p_currency: 'INR',
      p_locale: 'en-IN',
      p_theme: 'system',
    });
    const phone = device({ granted: true, canAskAgain: true });
    await expect(phone.push.sync()).resolves.toBe(true);
    const installation = phone.storage.get(installationKey)!;
    expect(await registrations(installation)).toEqual([
      expect.objectContaining({ account: asha.userId, token: 'ExponentPushToken[device-1]' }),
    ]);

    await phone.push.unregister();
    expect(await registrations(installation)).toEqual([]);
    // Withdrawal removes the row but keeps the id, so a later registration would reuse it.
    expect(phone.storage.get(installationKey)).toBe(installation);
    await closeRealtime(asha.client);
  });

  it("fails with the backend's own message for an account without a profile", async () => {
    const newcomer = await signIn(backend);
    await actAs(newcomer.client);
    const phone = device({ granted: true, canAskAgain: true });
    await expect(phone.push.sync()).rejects.toThrow('Set up your profile first.');
    await closeRealtime(newcomer.client);
  });
});
