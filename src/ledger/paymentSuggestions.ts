import { compareCodePoints } from './compareCodePoints';
import { readMinor } from './money';
import { suggest } from './suggest';

/** One member's signed balance in one currency, as the ledger overview lists it. */
export type BalanceRowInput<C extends string = string> = { member: string; currency: C; minor: string };

/** A transfer the payer could make: pay `to` the amount `minor` (decimal string) in `currency`. */
export type PaymentSuggestion<C extends string = string> = { to: string; minor: string; currency: C };

/**
 * The settle-up transfers that fall to `payer`, towards `recipients` only, across currencies:
 * the `preferred` currency's first, then the others by code.
 */
export function paymentSuggestions<C extends string>(
  rows: readonly BalanceRowInput<C>[],
  payer: string,
  recipients: readonly string[],
  preferred: C,
): PaymentSuggestion<C>[] {
  const maps = new Map<C, Map<string, bigint>>();
  for (const row of rows) {
    let map = maps.get(row.currency);
    if (!map) maps.set(row.currency, (map = new Map()));
    // A later row for the same member replaces the earlier one.
    map.set(row.member, readMinor(row.minor));
  }
  const order = [...maps.keys()].sort((x, y) =>
    x === preferred ? -1 : y === preferred ? 1 : compareCodePoints(x, y),
  );
  const eligible = new Set(recipients);
  const result: PaymentSuggestion<C>[] = [];
  for (const currency of order) {
    for (const transfer of suggest(maps.get(currency)!)) {
      if (transfer.from === payer && eligible.has(transfer.to)) {
        result.push({ to: transfer.to, minor: transfer.minor, currency });
      }
    }
  }
  return result;
}
