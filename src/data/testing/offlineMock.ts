/**
 * The offline layer as screen tests use it: every read goes straight to the backend and nothing is kept
 * (the offline cache runs on real SQLite in its own suites).
 *
 * `jest.mock('<path>/data/offline', () => jest.requireActual('<path>/data/testing/offlineMock').offlineMock)`
 */
export const offlineMock = {
  cached: (_account: string, _key: unknown, fetch: () => Promise<unknown>) => fetch(),
  savedExpense: jest.fn(async () => null),
  clearOffline: jest.fn(async () => undefined),
  clearCachedReads: jest.fn(async () => undefined),
};
