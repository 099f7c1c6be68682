import type { Expense, Member, Settlement } from '../data/records';
import { currencies } from '../ledger/currencies';
import { localDay as dayOf } from '../ledger/dateFormat';
import { csv } from './ledgerFile';

/** The columns before the one share column per member. */
export const sheetColumns = [
  'Type',
  'Date',
  'Title',
  'Category',
  'Currency',
  'Amount',
  'Paid by',
  'From',
  'To',
  'Status',
  'Notes',
] as const;

/**
 * Minor units as a plain decimal in the currency's digits ("1200.00", JPY "1200"), with a point and
 * no grouping, so that every spreadsheet reads it as a number. A currency the app does not know is
 * written in minor units.
 */
export function plainDecimal(minor: string, currency: string): string {
  const digits = (currencies as Record<string, number>)[currency] ?? 0;
  let value: bigint;
  try {
    value = BigInt(minor);
  } catch {
    return minor;
  }
  const sign = value < 0n ? '-' : '';
  const units = (value < 0n ? -value : value).toString().padStart(digits + 1, '0');
  if (digits === 0) return sign + units;
  return `${sign}${units.slice(0, -digits)}.${units.slice(-digits)}`;
}

/** The day in the device's time zone as YYYY-MM-DD; an unreadable time stays as it came. */
export function localDay(timestamp: string): string {
  const at = new Date(timestamp);
  return Number.isNaN(at.getTime()) ? timestamp : dayOf(at);
}

/** Member names as column headers: a name that occurs twice gets its number, so columns stay apart. */
function headers(members: readonly Member[]): string[] {
  const seen = new Map<string, number>();
  return members.map((member) => {
    const count = (seen.get(member.name) ?? 0) + 1;
    seen.set(member.name, count);
    return count === 1 ? member.name : `${member.name} (${count})`;
  });
}

/**
 * A ledger as people read it in a spreadsheet: names instead of ids, decimal amounts, and one column
 * per member with their share of each expense. Every cell goes through the same formula guard as the
 * full export.
 */
export function sheetText(
  members: readonly Member[],
  expenses: readonly Expense[],
  settlements: readonly Settlement[],
): string {
  const names = new Map(members.map((member) => [member.id, member.name]));
  const nameOf = (id: string) => names.get(id) ?? 'Member';
  const expenseRow = (expense: Expense): string[] => {
    const payers = expense.payers ?? [];
    const paidBy =
      payers.length === 1
        ? nameOf(payers[0].member)
        : payers
            .map((payer) => `${nameOf(payer.member)} ${plainDecimal(payer.minor, expense.currency)}`)
            .join('; ');
    const shares = new Map((expense.splits ?? []).map((split) => [split.member, split.minor]));
    return [
      'Expense',
      localDay(expense.occurred_at),
      expense.title ?? '',
      expense.category ?? '',
      expense.currency,
      plainDecimal(expense.amount, expense.currency),
      paidBy,
      '',
      '',
      expense.status === 'void' ? 'Deleted' : '',
      expense.notes ?? '',
      ...members.map((member) => {
        const share = shares.get(member.id);
        return share === undefined ? '' : plainDecimal(share, expense.currency);
      }),
    ];
  };
  const settlementRow = (settlement: Settlement): string[] => [
    'Payment',
    localDay(settlement.created_at),
    '',
    '',
    settlement.currency,
    plainDecimal(settlement.amount, settlement.currency),
    '',
    nameOf(settlement.sender),
    nameOf(settlement.recipient),
    settlement.status === 'recorded' ? '' : 'Reversed',
    '',
    ...members.map(() => ''),
  ];
  return csv([
    [...sheetColumns, ...headers(members)],
    ...expenses.map(expenseRow),
    ...settlements.map(settlementRow),
  ]);
}
