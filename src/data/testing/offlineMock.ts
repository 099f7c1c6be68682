import { backend } from './fakeBackend';

/**
 * The offline layer as screen tests use it: every read goes straight to the backend and nothing is kept
 * (the offline cache runs on real SQLite in its own suites).
 *
 * `jest.mock('<path>/data/offline', () => jest.requireActual('<path>/data/testing/offlineMock').offlineMock)`
 */
export const offlineMock = {
  offline: jest.fn(() => false),
  cached: (_account: string, _key: unknown, fetch: () => Promise<unknown>) => fetch(),
  savedExpense: jest.fn(async () => null),
  clearOffline: jest.fn(async () => undefined),
  clearCachedReads: jest.fn(async () => undefined),
  // Handed to the receipt queue, which screen tests replace where they use it.
  database: jest.fn(async () => ({})),
};

/**
 * The device's outbox as screen tests use it: it lists what the fake backend's `outbox` holds and sends
 * nothing; tests steer the mocks where they need more.
 *
 * `jest.mock('<path>/data/deviceOutbox', () => jest.requireActual('<path>/data/testing/offlineMock').outboxMock)`
 */
export const outboxMock = {
  enqueue: jest.fn(async () => undefined),
  flush: jest.fn(async () => true),
  send: jest.fn(async () => true),
  queued: jest.fn(async () => backend.outbox),
  discardFailed: jest.fn(async () => undefined),
  outboxChanged: jest.fn(),
  onOutboxChange: jest.fn(() => () => undefined),
};
