/*
 * Checks which text a user sees for each kind of failure, then checks the network test on its own.
 * The table feeds thrown values straight to `failureText`, while a raw backend reply first goes
 * through `result`, so that the error judged is the one callers would catch. The rows cover the
 * successive branches of `failureText`: no answer, coded refusals, and texts of runtimes and
 * libraries.
 */
import { failureText, isNetworkFailure } from './failureText';
import { checkConnection, DataError, result, somethingWentWrong } from './result';
import { NoAnswer } from './transport';

/**
 * Still an `Error` instance, but with another `name`, which is what makes `failureText` hide its
 * message.
 */
const domException = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('failureText', () => {
  // Each row is a title, the failure and the expected text. Code and wording both count: `42501`
  // and `22P02` each fit the five-character pattern, but only the first row's message starts with
  // a capital, while `PGRST202` has eight characters and is hidden whatever it says.
  it.each<[string, unknown, string]>([
    [
      'a reply with no HTTP answer',
      { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 },
      checkConnection,
    ],
    ['a request past its deadline', new NoAnswer('The request took too long.'), checkConnection],
    ['the browser fetch failure', new TypeError('Failed to fetch'), checkConnection],
    ['the React Native fetch failure', new TypeError('Network request failed'), checkConnection],
    [
      'an auth call that got no answer',
      Object.assign(new Error('Load failed'), { name: 'AuthRetryableFetchError', status: 0 }),
      checkConnection,
    ],
    [
      'a ledger refusal',
      new DataError('Only the group owner can do this.', '42501'),
      'Only the group owner can do this.',
    ],
    [
      'a stale version',
      new DataError('This expense was changed elsewhere. Check the latest version and try again.', '40001'),
      'This expense was changed elsewhere. Check the latest version and try again.',
    ],
    [
      'a built-in PostgreSQL refusal',
      new DataError('invalid input syntax for type uuid: "abc"', '22P02'),
      somethingWentWrong,
    ],
    [
      'a gateway code',
      new DataError(
        'Could not find the function public.nope without parameters in the schema cache',
        'PGRST202',
      ),
      somethingWentWrong,
    ],
    ['the app’s own failure', new DataError('The server returned no data.'), 'The server returned no data.'],
    [
      'a gateway page in place of an answer',
      new DataError('<html><body>502 Bad Gateway</body></html>'),
      somethingWentWrong,
    ],
    ['a screen’s own check', new Error('Enter a display name.'), 'Enter a display name.'],
    [
      'a storage exception',
      domException('NoModificationAllowedError', 'Failed to execute createSyncAccessHandle'),
      somethingWentWrong,
    ],
    [
      'a native module’s coded error',
      Object.assign(new Error("Calling the 'execAsync' function has failed"), {
        code: 'ERR_INTERNAL_SQLITE_ERROR',
      }),
      somethingWentWrong,
    ],
    [
      'a runtime’s text wrapped in a plain error',
      new Error('TypeError: undefined is not a function'),
      somethingWentWrong,
    ],
    ['a storage driver’s text in a plain error', new Error('database is locked'), somethingWentWrong],
    ['the auth service’s refusal', new Error('Email rate limit exceeded'), 'Email rate limit exceeded'],
    ['a thrown text', 'boom', somethingWentWrong],
    ['an error without a message', new Error(''), somethingWentWrong],
  ])('%s', (_, failure, text) => {
    let error = failure;
    // Only a reply has both `status` and `error`; the auth failure has a `status` alone and is
    // passed on as it is. The type and null checks come first because `in` throws on a text such
    // as 'boom'.
    if (typeof failure === 'object' && failure !== null && 'status' in failure && 'error' in failure) {
      try {
        result(failure as never);
      } catch (thrown) {
        error = thrown;
      }
    }
    expect(failureText(error)).toBe(text);
  });

  it('tells a failure with no answer from a refusal', () => {
    // The true flag decides the first case. In the second, a code without the flag rules out a
    // network failure before the message is looked at; in the third, the message matches none of
    // the network texts.
    expect(isNetworkFailure(new DataError(checkConnection, '', true))).toBe(true);
    expect(isNetworkFailure(new DataError('Sign in to continue.', '42501'))).toBe(false);
    expect(isNetworkFailure(new Error('Enter a display name.'))).toBe(false);
  });
});
