import { NoAnswer } from './transport';
import { checkConnection, DataError, somethingWentWrong } from './result';

export { checkConnection, somethingWentWrong } from './result';

// What runtimes and HTTP clients say when a request got no answer, in the engines the app runs on.
const networkTexts =
  /failed to fetch|network request failed|fetch failed|load failed|networkerror|network error|the request took too long|could not be reached/i;

const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;

/** True when a failure means the backend gave no answer, rather than an answer that refused. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof DataError) {
    if (error.isNetwork) return true;
    // A client that reports a dropped request as an error reply rather than status 0.
    return !error.code && networkTexts.test(error.message);
  }
  if (error instanceof NoAnswer) return true;
  const name = field(error, 'name');
  if (name === 'AuthRetryableFetchError') return true;
  if (field(error, 'status') === 0) return true;
  const message = field(error, 'message');
  return (
    (name === 'TypeError' || name === 'AbortError' || name === 'TimeoutError' || name === 'Error') &&
    typeof message === 'string' &&
    networkTexts.test(message)
  );
}

// The ledger's own refusals are written as sentences; PostgreSQL's built-in ones ("invalid input syntax
// for type uuid: …") and the gateway's are lower case or unpunctuated, and mean nothing to a user.
const isSentence = (text: string) => /^[A-Z“"‘'(]/.test(text) && /[.!?”"’')]$/.test(text.trim());

const sqlState = /^[0-9A-Z]{5}$/;

/**
 * The one text a failure shows to the user: no answer from the backend reads as a connection problem, a
 * database refusal as its own message, the app's own failures as their message, and anything a runtime
 * or a library threw as the generic message.
 */
export function failureText(error: unknown): string {
  if (isNetworkFailure(error)) return checkConnection;
  if (!(error instanceof Error) || !error.message) return somethingWentWrong;
  if (error instanceof DataError) {
    const isOwnCode = error.code === undefined || error.code === '' || sqlState.test(error.code);
    return isOwnCode && isSentence(error.message) ? error.message : somethingWentWrong;
  }
  // Runtime errors (TypeError, DOMException names such as NoModificationAllowedError) and coded errors of
  // native modules carry texts meant for developers.
  if (error.name !== 'Error' || field(error, 'code') !== undefined) return somethingWentWrong;
  if (/^[A-Za-z]*Error\b/.test(error.message)) return somethingWentWrong;
  // The app's own checks and the auth service's refusals start with a capital; a storage driver's text
  // in a plain error ("database is locked", "unable to open database file") does not.
  return /^\p{Ll}/u.test(error.message) ? somethingWentWrong : error.message;
}
