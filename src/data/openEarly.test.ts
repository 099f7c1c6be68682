/*
 * Checks that importing the start-up module opens the database only when a session is stored. The
 * secure store and the opener are mocks sharing one map and one call counter, which are cleared
 * before each case.
 */
import { sessionKey } from './sessionKey';

const mockStored = new Map<string, string>();
const mockOpened = jest.fn(() => Promise.resolve());

jest.mock('../platform/secureStore', () => ({
  secureStore: { getItem: async (key: string) => mockStored.get(key) ?? null },
}));
jest.mock('./offline', () => ({ database: () => mockOpened() }));

const start = async () => {
  await jest.isolateModulesAsync(async () => {
    await import('./openEarly');
  });
  // The module exposes no promise to await, so this macrotask turn lets its store read settle
  // before the assertions.
  await new Promise((resolve) => setImmediate(resolve));
};

describe('opening the device database at start', () => {
  beforeEach(() => {
    mockStored.clear();
    mockOpened.mockClear();
  });

  it('waits for a first read when no one is signed in on the device', async () => {
    await start();
    expect(mockOpened).not.toHaveBeenCalled();
  });

  it('starts at once for a session kept on the device, under the key the backend client keeps it', async () => {
    mockStored.set(sessionKey, '{"access_token":"…"}');
    await start();
    expect(mockOpened).toHaveBeenCalledTimes(1);
  });
});
