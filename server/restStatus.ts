/**
 * The HTTP status the REST gateway gives a database error, as the hosted gateway's own table has it:
 * the first row whose code (a whole SQLSTATE, or its two-character class) and message test match wins,
 * and anything no row names is the caller's mistake (400).
 */
export type StatusRow = {
  /** A full SQLSTATE ("23505") or a class ("08"). */
  code: string;
  /** The status, or for 42501 one for anonymous callers and one for everyone else. */
  status: number | { anon: number; signedIn: number };
  /** Only errors whose message passes this test take this row. */
  message?: (text: string) => boolean;
  what: string;
};

export const restStatusTable: readonly StatusRow[] = [
  { code: '08', status: 503, what: 'connection failure' },
  { code: '09', status: 500, what: 'triggered action exception' },
  { code: '0L', status: 403, what: 'invalid grantor' },
  { code: '0P', status: 403, what: 'role not valid for this grant' },
  { code: '23503', status: 409, what: 'foreign key violation' },
  { code: '23505', status: 409, what: 'unique violation' },
  { code: '25006', status: 405, what: 'read-only transaction' },
  {
    code: '21000',
    status: 400,
    message: (m) => m.endsWith('requires a WHERE clause'),
    what: 'an update or delete without a filter, refused by safeupdate',
  },
  { code: '21000', status: 500, what: 'cardinality violation inside a function or view' },
  { code: '25', status: 500, what: 'invalid transaction state' },
  { code: '28', status: 403, what: 'authorization not valid' },
  { code: '2D', status: 500, what: 'invalid transaction termination' },
  { code: '38', status: 500, what: 'external routine exception' },
  { code: '39', status: 500, what: 'external routine invocation exception' },
  { code: '3B', status: 500, what: 'savepoint exception' },
  { code: '40', status: 500, what: 'transaction rollback' },
  { code: '53400', status: 500, what: 'configuration limit exceeded' },
  { code: '53', status: 503, what: 'insufficient resources' },
  { code: '54', status: 500, what: 'program limit exceeded' },
  { code: '55', status: 500, what: 'object not in prerequisite state' },
  { code: '57P01', status: 503, what: 'terminated by an administrator' },
  { code: '57', status: 500, what: 'operator intervention' },
  { code: '58', status: 500, what: 'system error' },
  { code: 'F0', status: 500, what: 'configuration file error' },
  { code: 'HV', status: 500, what: 'foreign data wrapper error' },
  { code: 'P0001', status: 400, what: 'raise exception without a code' },
  { code: 'P0', status: 500, what: 'PL/pgSQL error' },
  { code: 'XX', status: 500, what: 'internal error' },
  {
    code: '42883',
    status: 406,
    message: (m) => m.startsWith('function xmlagg('),
    what: 'no aggregate for the asked media type',
  },
  { code: '42883', status: 404, what: 'undefined function' },
  { code: '42P01', status: 404, what: 'undefined table' },
  { code: '42P17', status: 500, what: 'infinite recursion' },
  { code: '42501', status: { anon: 401, signedIn: 403 }, what: 'insufficient privilege' },
  {
    code: '22023',
    status: 401,
    message: (m) => /^role ".*" does not exist$/.test(m),
    what: 'a token naming a role the database does not have',
  },
];

/** The row of the table `code` and `message` take, if any row names them. */
export function statusRowOf(code: string, message = ''): StatusRow | undefined {
  return restStatusTable.find(
    (row) =>
      (row.code.length === 5 ? row.code === code : code.startsWith(row.code)) &&
      (!row.message || row.message(message)),
  );
}

/**
 * The status of a database error with SQLSTATE `code` and `message`, for a caller who is anonymous or
 * not. A function may choose its own status with SQLSTATE "PTxxx" (xxx a status; anything else is 500).
 */
export function statusOf(code: string, message: string, isAnon: boolean): number {
  if (code.startsWith('PT')) return /^PT[1-5]\d\d$/.test(code) ? Number(code.slice(2)) : 500;
  const row = statusRowOf(code, message);
  if (!row) return 400;
  if (typeof row.status === 'number') return row.status;
  return isAnon ? row.status.anon : row.status.signedIn;
}
