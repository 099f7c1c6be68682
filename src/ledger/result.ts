/**
 * The outcome of a ledger operation that can be refused: the value, or one message meant for the
 * user, ready to show as it stands (the expense editor and the settlement form put it in their
 * problem card). Ledger functions never throw for input a user can type; they return `fail(...)`.
 */
export type Result<T> = { ok: true; value: T } | { ok: false; message: string };

/** A successful result carrying `value`. */
export function ok<T>(value: T): Result<T> {
  return { ok: true, value };
}

/** A refusal carrying the user-facing `message`. */
export function fail<T = never>(message: string): Result<T> {
  return { ok: false, message };
}
