import { compareCodePoints } from './compareCodePoints';

/** A payment that would settle debt: `from` pays `to` the positive `minor` (decimal string). */
export type Transfer = { from: string; to: string; minor: string };

type Open = { member: string; left: bigint };

/**
 * Transfers that settle one currency's balances: debtors and creditors, each in member id order,
 * are matched greedily, each transfer the smaller of the two open amounts, so every transfer
 * settles at least one of its members. When the balances do not add up to zero, the unmatched
 * rest gets no transfer.
 */
export function suggest(balanceMap: ReadonlyMap<string, bigint>): Transfer[] {
  const debtors: Open[] = [];
  const creditors: Open[] = [];
  for (const member of [...balanceMap.keys()].sort(compareCodePoints)) {
    const balance = balanceMap.get(member) ?? 0n;
    if (balance < 0n) debtors.push({ member, left: -balance });
    else if (balance > 0n) creditors.push({ member, left: balance });
  }
  const transfers: Transfer[] = [];
  let d = 0;
  let c = 0;
  while (d < debtors.length && c < creditors.length) {
    const debtor = debtors[d];
    const creditor = creditors[c];
    const amount = debtor.left < creditor.left ? debtor.left : creditor.left;
    transfers.push({ from: debtor.member, to: creditor.member, minor: amount.toString() });
    debtor.left -= amount;
    creditor.left -= amount;
    if (debtor.left === 0n) d++;
    if (creditor.left === 0n) c++;
  }
  return transfers;
}
