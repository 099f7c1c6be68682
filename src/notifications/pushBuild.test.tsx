/*
 * Checks the build test over combinations of the client-file flag and Expo Go, including a truthy
 * value that is not `true`.
 */
import { canBuildReceivePush } from './pushBuild';

const mockBuild = { isExpoGo: false, extra: {} as Record<string, unknown> };
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => mockBuild.isExpoGo }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter, so each row's `extra` is read at the call and not when the mock is built.
    get expoConfig() {
      return { name: 'Fendra', slug: 'fendra', extra: mockBuild.extra };
    },
  },
}));

it.each([
  [true, false, true],
  [false, false, false],
  [undefined, false, false],
  ['yes', false, false],
  [true, true, false],
])('client file built in: %p, Expo Go: %p → can receive push: %p', (pushClientFile, isExpoGo, expected) => {
  mockBuild.isExpoGo = isExpoGo;
  mockBuild.extra = { pushClientFile };
  expect(canBuildReceivePush()).toBe(expected);
});
