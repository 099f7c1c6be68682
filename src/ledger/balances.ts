import { readMinor } from './money';

/** Member id to signed minor units: positive is owed, negative owes, absent or 0 is settled. */
export type BalanceMap = Map<string, bigint>;

/** A member with an amount in minor units as a decimal string. */
export type MemberAmount = { member: string; minor: string };

/** What `balances` reads of an expense; only "active" expenses count. */
export type BalanceExpense = {
  status: string;
  payers: readonly MemberAmount[];
  splits: readonly MemberAmount[];
};

/** What `balances` reads of a settlement; only "recorded" settlements count. */
export type BalanceSettlement = { status: string; from: string; to: string; minor: string };

/**
 * Net balances of one currency's expenses and settlements: payers are owed what they paid, each
 * split member owes their share, and a settlement moves its amount from debt to credit of the
 * payer and back for the recipient. Members that appear nowhere are absent.
 */
export function balances(
  expenses: readonly BalanceExpense[],
  settlements: readonly BalanceSettlement[],
): BalanceMap {
  const map: BalanceMap = new Map();
  const add = (member: string, amount: bigint) => map.set(member, (map.get(member) ?? 0n) + amount);
  for (const expense of expenses) {
    if (expense.status !== 'active') continue;
    for (const payer of expense.payers) add(payer.member, readMinor(payer.minor));
    for (const share of expense.splits) add(share.member, -readMinor(share.minor));
  }
  for (const settlement of settlements) {
    if (settlement.status !== 'recorded') continue;
    const amount = readMinor(settlement.minor);
    add(settlement.from, amount);
    add(settlement.to, -amount);
  }
  return map;
}
