import { formatMoney, readMinor } from '../../ledger';

/** One ledger and currency where the account's balance is not zero, as `my_open_balances` lists it. */
export type OpenBalance = { group: string; name: string; kind: string; currency: string; minor: string };

export const deletionMessage =
  'Your login and profile will be removed. Shared balances and anonymized records will remain.';

/**
 * The deletion question's message: the usual warning, then each open balance on its own line, so
 * nobody deletes an account without seeing what they still owe or are owed.
 */
export function deletionText(open: readonly OpenBalance[], locale: string): string {
  if (open.length === 0) return deletionMessage;
  const lines = open.map((row) => {
    const minor = readMinor(row.minor);
    const amount = formatMoney(minor < 0n ? -minor : minor, row.currency, locale);
    return `${row.name}: ${minor < 0n ? 'you owe' : 'you are owed'} ${amount}`;
  });
  return `${deletionMessage}\n\nYour open balances:\n${lines.join('\n')}`;
}
