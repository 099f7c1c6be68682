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
  const eligible = new Set(recipients);
  return transfersOf(rows, preferred, (from, to) => (from === payer && eligible.has(to) ? to : undefined));
}

/**
 * The settle-up transfers that fall to `recipient`, from `payers` only, seen from the recipient's
 * side: `to` names the member who would pay. Currencies in the same order as `paymentSuggestions`.
 */
export function receiptSuggestions<C extends string>(
  rows: readonly BalanceRowInput<C>[],
  recipient: string,
  payers: readonly string[],
  preferred: C,
): PaymentSuggestion<C>[] {
  const eligible = new Set(payers);
  return transfersOf(rows, preferred, (from, to) =>
    to === recipient && eligible.has(from) ? from : undefined,
  );
}

/** Each currency's transfers, with the other member `pick` names for the ones it keeps. */
function transfersOf<C extends string>(
  rows: readonly BalanceRowInput<C>[],
  preferred: C,
  pick: (from: string, to: string) => string | undefined,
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
  const result: PaymentSuggestion<C>[] = [];
  for (const currency of order) {
    for (const transfer of suggest(maps.get(currency)!)) {
      const other = pick(transfer.from, transfer.to);
      if (other !== undefined) result.push({ to: other, minor: transfer.minor, currency });
    }
  }
  return result;
}
