import type { PersonBalance, PersonLedger } from '../../data/records';
import { formatMoney, readMinor } from '../../ledger';

const absolute = (minor: bigint) => (minor < 0n ? -minor : minor);

/** "You owe Chitra INR 1,200.00 overall", its mirror, or that the two are even. */
export function personLine(row: PersonBalance, locale: string): string {
  const minor = readMinor(row.minor);
  const money = formatMoney(absolute(minor), row.currency, locale);
  if (minor < 0n) return `You owe ${row.name} ${money} overall`;
  if (minor > 0n) return `${row.name} owes you ${money} overall`;
  return `You and ${row.name} are even overall`;
}

export const ledgerCount = (count: number) => (count === 1 ? 'in 1 ledger' : `in ${count} ledgers`);

/** What one ledger holds between the user and the person, from the user's side. */
export function ledgerLine(ledger: PersonLedger, currency: string, locale: string): string {
  const minor = readMinor(ledger.minor);
  const money = formatMoney(absolute(minor), currency, locale);
  const side = minor < 0n ? `You owe ${money}` : `Owes you ${money}`;
  return ledger.kind === 'buddy' ? `Vesk Buddy · ${side}` : side;
}

/** A one-to-one ledger goes by the person's name, as everywhere else; a Crew by its own. */
export const ledgerTitle = (ledger: PersonLedger, person: string) =>
  ledger.kind === 'buddy' ? person : ledger.name;

/**
 * The settlement form for one ledger, prefilled: "I paid" towards the person when the user owes,
 * "I was paid" by them when they owe the user.
 */
export function settleParams(ledger: PersonLedger, person: string, currency: string) {
  const minor = readMinor(ledger.minor);
  const side = minor < 0n ? { to: person } : { from: person };
  return { group: ledger.group, ...side, minor: absolute(minor).toString(), currency };
}
