import { compareCodePoints } from './compareCodePoints';
import { maxMinor } from './money';
import { fail, ok, type Result } from './result';

/** How an expense's total is divided, in the order the expense editor offers them. */
export const splitMethods = ['equal', 'exact', 'percentage', 'shares'] as const;
export type SplitMethod = (typeof splitMethods)[number];

/**
 * One person taking part in a split. `value` is ignored for "equal", minor units for "exact",
 * basis points for "percentage" (100 % is 10000) and whole shares for "shares".
 */
export type Participant = { member: string; value: bigint };

/** A participant's share of the total, in minor units as a decimal string. */
export type Allocation = { member: string; minor: string };

export const participantsMessage = 'Check the amount and participants.';
export const valuesMessage = 'Split values must add up to the required total.';

const wholePercent = 10000n;

type Share = { member: string; quotient: bigint; remainder: bigint };

/**
 * Divides `total` among `participants`. "exact" gives each value back in the given order. The
 * proportional methods use the largest-remainder rule: everyone gets the floor of their exact
 * share, and the units left over go one each to the largest remainders, ties to the smaller
 * member id; allocations come in that order and always add up to `total`. The database allocates
 * with the same rule, so the preview matches what is saved. A method outside `splitMethods` is a
 * fault in the caller and throws a `RangeError`.
 */
export function split(
  total: bigint,
  method: SplitMethod,
  participants: readonly Participant[],
): Result<Allocation[]> {
  if (!splitMethods.includes(method)) throw new RangeError(`Unknown split method: ${JSON.stringify(method)}`);
  if (total <= 0n || total > maxMinor || participants.length === 0) return fail(participantsMessage);
  const members = new Set(participants.map((p) => p.member));
  if (members.size !== participants.length) return fail(participantsMessage);

  const values = participants.map((p) => (method === 'equal' ? 1n : p.value));
  let sum = 0n;
  for (const value of values) {
    if (value < 0n) return fail(valuesMessage);
    sum += value;
  }
  if (
    sum <= 0n ||
    (method === 'exact' && sum !== total) ||
    (method === 'percentage' && sum !== wholePercent)
  ) {
    return fail(valuesMessage);
  }
  if (method === 'exact')
    return ok(participants.map((p) => ({ member: p.member, minor: p.value.toString() })));

  // Products reach nearly 2^126: bigint keeps them exact.
  let left = total;
  const shares: Share[] = participants.map((p, i) => {
    const product = total * values[i];
    const quotient = product / sum;
    left -= quotient;
    return { member: p.member, quotient, remainder: product % sum };
  });
  shares.sort((x, y) =>
    x.remainder > y.remainder ? -1 : x.remainder < y.remainder ? 1 : compareCodePoints(x.member, y.member),
  );
  // Fewer units are left over than there are participants, so this fits a number.
  const extra = Number(left);
  return ok(
    shares.map((share, i) => ({
      member: share.member,
      minor: (i < extra ? share.quotient + 1n : share.quotient).toString(),
    })),
  );
}
