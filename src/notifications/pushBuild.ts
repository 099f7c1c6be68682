import { isRunningInExpoGo } from 'expo';
import Constants from 'expo-constants';

/**
 * Whether this build can receive push at all, a project id aside: the push service's Android client
 * file must have been built in (without it the native service cannot start, and every token request
 * fails with the service's own error), and Expo Go, which has no push since SDK 53, is ruled out.
 */
export function canBuildReceivePush(): boolean {
  const extra = Constants.expoConfig?.extra as { pushClientFile?: unknown } | undefined;
  return extra?.pushClientFile === true && !isRunningInExpoGo();
}
