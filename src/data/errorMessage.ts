import { failureText } from './failureText';

/** The one message a failure shows to the user. */
export function errorMessage(error: unknown): string {
  return failureText(error);
}
