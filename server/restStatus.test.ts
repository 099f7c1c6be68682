/*
 * Checks how a database error's code and message become an HTTP status, for anonymous callers and
 * for signed-in ones. The example list feeds two tests: one compares statuses, the other proves
 * that no row of the table lacks an example. A last group covers errors that no row takes. A new
 * row therefore needs an example in the list, or the coverage test fails.
 */
import { restStatusTable, statusOf, statusRowOf } from './restStatus';

// One example per row of the table, with the status the hosted gateway gives it.
const cases: [code: string, message: string, anon: number, signedIn: number][] = [
  ['08006', 'connection failure', 503, 503],
  ['09000', 'triggered action exception', 500, 500],
  ['0L000', 'invalid grantor', 403, 403],
  ['0P000', 'role not valid for this grant', 403, 403],
  ['23503', 'insert or update violates foreign key constraint', 409, 409],
  ['23505', 'duplicate key value violates unique constraint', 409, 409],
  ['25006', 'cannot execute INSERT in a read-only transaction', 405, 405],
  ['21000', 'DELETE requires a WHERE clause', 400, 400],
  ['21000', 'more than one row returned by a subquery used as an expression', 500, 500],
  ['25001', 'active SQL transaction', 500, 500],
  ['28000', 'authorization not valid', 403, 403],
  ['2D000', 'invalid transaction termination', 500, 500],
  ['38000', 'external routine exception', 500, 500],
  ['39000', 'external routine invocation exception', 500, 500],
  ['3B000', 'savepoint exception', 500, 500],
  ['40001', 'could not serialize access', 500, 500],
  ['53400', 'configuration limit exceeded', 500, 500],
  ['53300', 'too many connections', 503, 503],
  ['54001', 'stack depth limit exceeded', 500, 500],
  ['55P03', 'could not obtain lock', 500, 500],
  ['57P01', 'terminating connection due to administrator command', 503, 503],
  ['57014', 'canceling statement due to statement timeout', 500, 500],
  ['58030', 'could not write to file', 500, 500],
  ['F0000', 'config file error', 500, 500],
  ['HV000', 'fdw error', 500, 500],
  ['P0001', 'Only the group owner can do this.', 400, 400],
  ['P0002', 'query returned no rows', 500, 500],
  ['XX000', 'internal error', 500, 500],
  ['42883', 'function xmlagg(record) does not exist', 406, 406],
  ['42883', 'function public.nope() does not exist', 404, 404],
  ['42P01', 'relation "public.nope" does not exist', 404, 404],
  ['42P17', 'infinite recursion detected in policy', 500, 500],
  ['42501', 'permission denied for function mutate', 401, 403],
  ['22023', 'role "nobody" does not exist', 401, 401],
];

describe('the REST status table', () => {
  // Only the 42501 example expects two different numbers, 401 and 403; the others must give both
  // callers the same status.
  it.each(cases)('gives %s "%s" %i anonymous and %i signed in', (code, message, anon, signedIn) => {
    expect(statusOf(code, message, true)).toBe(anon);
    expect(statusOf(code, message, false)).toBe(signedIn);
  });

  it('has an example above for every row', () => {
    // The set holds the row objects themselves, and an example counts only for the first row it
    // matches: 53400 covers its own row but not the class row 53, which needs 53300.
    const covered = new Set(cases.map(([code, message]) => statusRowOf(code, message)));
    expect(restStatusTable.filter((row) => !covered.has(row)).map((row) => row.what)).toEqual([]);
  });

  // 22023 has a row, but this message fails that row's test, so the answer is 400. PT codes are
  // settled before the table is read: PT402 gives 402, and PTabc, with no digits to use, gives
  // 500.
  it.each([
    ['22P02', 'invalid input syntax for type uuid', 400],
    ['22023', 'invalid parameter value', 400],
    ['PT402', 'pay first', 402],
    ['PTabc', 'not a status', 500],
  ])('gives %s "%s", which no row names, %i', (code, message, status) => {
    expect(statusOf(code, message, false)).toBe(status);
  });
});
