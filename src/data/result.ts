/** The error every data operation fails with: one message that a screen can show as it stands. */
export class DataError extends Error {
  /** SQLSTATE or gateway code of a backend refusal, when there was one; '' when there was no answer. */
  readonly code?: string;
  /** The backend gave no answer at all (no connection, a dropped request, a request past its deadline). */
  readonly isNetwork: boolean;

  constructor(message: string, code?: string, isNetwork = false) {
    super(message);
    this.name = 'DataError';
    this.code = code;
    this.isNetwork = isNetwork;
  }
}

export const noData = 'The server returned no data.';
export const somethingWentWrong = 'Something went wrong. Please try again.';
export const checkConnection = 'Check your connection and try again.';
export const serverAway = 'Fendra can’t reach the server. Your expenses will be sent when it’s back.';

type BackendError = { message?: unknown; code?: unknown };
type Reply<T> = { data: T | null; error: BackendError | null; status?: number };

// postgrest-js reports a request that got no HTTP answer with status 0 and the runtime's text as message.
const asError = (error: BackendError, status: number | undefined): DataError => {
  if (status === 0) return new DataError(checkConnection, '', true);
  return new DataError(
    typeof error.message === 'string' && error.message ? error.message : somethingWentWrong,
    typeof error.code === 'string' ? error.code : undefined,
  );
};

/** Unwraps a backend reply: its error's message unchanged, "no data" for a null answer, else the data. */
export function result<T>(reply: Reply<T>): T {
  if (reply.error) throw asError(reply.error, reply.status);
  if (reply.data === null || reply.data === undefined) throw new DataError(noData);
  return reply.data;
}

/** For the calls where nothing is a valid answer: only an error fails. */
export function resultOrNothing<T>(reply: Reply<T>): T | null {
  if (reply.error) throw asError(reply.error, reply.status);
  return reply.data ?? null;
}

/** Anything thrown, as an Error with one message: non-errors read as "Something went wrong". */
export function toError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new DataError(somethingWentWrong);
}
