import { compareCodePoints } from '../../ledger';
import type { Buddy, Group, HomeBalance, OutboxEntry } from '../../data/records';

/** What the signed-in user stands at in one currency across every ledger. */
export type CurrencyTotal = { currency: string; owed: bigint; owing: bigint; net: bigint };

/**
 * Sums the user's positions per currency, the profile's currency first and the rest by code. A currency
 * whose rows are all zero (a settled ledger, archived or not) gets no card; with nothing else left there
 * is still one card, in the profile's currency, so Home never looks broken.
 */
export function currencyTotals(rows: readonly HomeBalance[], profileCurrency: string): CurrencyTotal[] {
  const totals = new Map<string, { owed: bigint; owing: bigint }>();
  for (const row of rows) {
    const minor = BigInt(row.minor);
    if (minor === 0n) continue;
    const total = totals.get(row.currency) ?? { owed: 0n, owing: 0n };
    if (minor > 0n) total.owed += minor;
    else total.owing -= minor;
    totals.set(row.currency, total);
  }
  if (totals.size === 0) totals.set(profileCurrency, { owed: 0n, owing: 0n });
  return [...totals]
    .sort(([a], [b]) => (a === profileCurrency ? -1 : b === profileCurrency ? 1 : compareCodePoints(a, b)))
    .map(([currency, { owed, owing }]) => ({ currency, owed, owing, net: owed - owing }));
}

/** The ledgers still open where the user owes something in some currency. */
export function owingLedgers(groups: readonly Group[], rows: readonly HomeBalance[]): Group[] {
  const owing = new Set(rows.filter((row) => BigInt(row.minor) < 0n).map((row) => row.group));
  return groups.filter((group) => !group.archived && owing.has(group.id));
}

/** The newest few open Crews; one-to-one ledgers have their own screen. */
export function crewsShown(groups: readonly Group[], limit = 3): Group[] {
  return groups.filter((group) => !group.archived && group.kind !== 'buddy').slice(0, limit);
}

export const incomingRequests = (buddies: readonly Buddy[]) =>
  buddies.filter((buddy) => buddy.incoming && buddy.status === 'pending').length;

export function buddiesLine(incoming: number): string {
  if (incoming === 0) return 'Split directly with someone';
  return incoming === 1 ? '1 incoming request' : `${incoming} incoming requests`;
}

export function outboxLine(entries: readonly OutboxEntry[]): string {
  const pending = entries.filter((entry) => entry.state === 'pending').length;
  const failed = entries.filter((entry) => entry.state === 'failed').length;
  return `${pending} pending · ${failed} failed`;
}

/** The backend stops counting at 100, so 100 stands for "more than 99". */
export const unreadText = (count: number) => (count === 100 ? '99+' : String(count));
