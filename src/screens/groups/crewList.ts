import { formatMoney, readMinor } from '../../ledger';
import type { Group, HomeBalance } from '../../data/records';

/** One Crew as the list shows it. */
export type CrewRow = {
  id: string;
  kind: string;
  title: string;
  meta: string;
  /** "You are owed …" / "You owe …", one per currency with a non-zero balance. */
  balances: string[];
};

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The account's Crews in the order read, one-to-one ledgers left out, each with its own balance lines. */
export function crewRows(
  groups: readonly Group[],
  balances: readonly HomeBalance[],
  locale: string,
): CrewRow[] {
  return groups
    .filter((group) => group.kind !== 'buddy')
    .map((group) => ({
      id: group.id,
      kind: group.kind,
      title: group.name,
      meta: `${capitalised(group.kind)} · ${group.currency}${group.archived ? ' · Archived' : ''}`,
      balances: balances.flatMap((balance) =>
        balance.group === group.id ? balanceLine(balance, locale) : [],
      ),
    }));
}

function balanceLine(balance: HomeBalance, locale: string): string[] {
  let minor: bigint;
  try {
    minor = readMinor(balance.minor);
  } catch {
    // A row the backend should never send; showing nothing beats showing a wrong figure.
    return [];
  }
  if (minor === 0n) return [];
  const text = formatMoney(minor < 0n ? -minor : minor, balance.currency, locale);
  return [`${minor > 0n ? 'You are owed' : 'You owe'} ${text}`];
}
