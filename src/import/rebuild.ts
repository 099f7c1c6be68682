import { split } from '../ledger/split';
import { fail, ok, type Result } from '../ledger/result';
import type { Portion } from './importModel';

export type Rebuilt = { payers: Portion[]; shares: Portion[]; isProportional: boolean };

export const unbalancedMessage = 'The amounts for each person do not add up to zero.';
export const costTooSmallMessage = 'The cost is smaller than what the people who paid are owed.';
export const noPayerMessage = 'No one in this row paid: every amount is zero.';
export const costMessage = 'The cost must be above zero.';

/**
 * Rebuilds who paid and each person's share from a row's cost and its nets (paid minus share), so
 * that every person's paid minus share is exactly their net. Those with a positive net paid; their
 * shares together are the cost minus what the others owe, divided in proportion to their nets by the
 * largest-remainder rule. The others paid nothing and their share is what they owe. Shares of zero
 * are left out.
 */
export function rebuildFromNets(cost: bigint, nets: readonly Portion[]): Result<Rebuilt> {
  if (cost <= 0n) return fail(costMessage);
  let sum = 0n;
  let owed = 0n;
  for (const { minor } of nets) {
    sum += minor;
    if (minor > 0n) owed += minor;
  }
  if (sum !== 0n) return fail(unbalancedMessage);
  const creditors = nets.filter((net) => net.minor > 0n);
  if (creditors.length === 0) return fail(noPayerMessage);
  const theirShares = cost - owed;
  if (theirShares < 0n) return fail(costTooSmallMessage);

  const creditorShare = new Map<string, bigint>();
  // One payer, the common case: their share is the rest, with no division to make.
  if (creditors.length === 1) creditorShare.set(creditors[0].person, theirShares);
  else if (theirShares > 0n) {
    const allocated = split(
      theirShares,
      'shares',
      creditors.map((net) => ({ member: net.person, value: net.minor })),
    );
    if (!allocated.ok) return allocated;
    for (const allocation of allocated.value) creditorShare.set(allocation.member, BigInt(allocation.minor));
  }
  const payers: Portion[] = [];
  const shares: Portion[] = [];
  for (const net of nets) {
    if (net.minor > 0n) {
      const share = creditorShare.get(net.person) ?? 0n;
      payers.push({ person: net.person, minor: net.minor + share });
      if (share > 0n) shares.push({ person: net.person, minor: share });
    } else if (net.minor < 0n) shares.push({ person: net.person, minor: -net.minor });
  }
  return ok({ payers, shares, isProportional: creditors.length > 1 });
}
