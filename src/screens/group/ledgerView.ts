import type { BalanceRow, Group, GroupOverview, Member, Settlement } from '../../data/records';
import { formatMoney, readMinor, type Transfer } from '../../ledger';
import { formatTimestamp } from '../../ledger/dateFormat';
import { memberLabel } from '../../ui/memberLabel';

/** One currency's net balances: member id to signed minor units (positive is owed). */
export type BalanceTable = { currency: string; amounts: Map<string, bigint> };

export const isBuddyLedger = (group: Group) => group.kind === 'buddy';

/** What the signed-in member may do in the group shown. */
export function roles(group: Group, me: string) {
  const buddy = isBuddyLedger(group);
  const owner = group.owner === me;
  return { buddy, owner, canAddBuddies: owner && !buddy && !group.archived };
}

/** A member's display name; ids the overview does not know read as "Member". */
export function memberName(members: readonly Member[], id: string): string {
  return members.find((member) => member.id === id)?.name ?? 'Member';
}

export const currentMemberIds = (members: readonly Member[]) =>
  members.filter((member) => !member.left).map((member) => member.id);

/** A buddy ledger is titled by the other person; a Crew by its own name. */
export function ledgerTitle(group: Group, overview: GroupOverview, me: string): string {
  if (!isBuddyLedger(group)) return group.name;
  return overview.members.find((member) => member.id !== me)?.name ?? 'Vesk Buddy';
}

// The app's texts are English, whatever locale formats its numbers.
const plural = new Intl.PluralRules('en');

/** The muted line under the title: currency, kind of ledger, archive state. */
export function ledgerSummary(group: Group, members: readonly Member[]): string {
  const active = members.filter((member) => !member.left).length;
  const kind = isBuddyLedger(group)
    ? 'Direct expenses'
    : `${active} active ${plural.select(active) === 'one' ? 'member' : 'members'}`;
  return `${group.currency} · ${kind}${group.archived ? ' · Archived' : ''}`;
}

/** One table per currency, in the order currencies first occur in the rows. */
export function balanceTables(rows: readonly BalanceRow[]): BalanceTable[] {
  const tables = new Map<string, Map<string, bigint>>();
  for (const row of rows) {
    let amounts = tables.get(row.currency);
    if (!amounts) {
      amounts = new Map();
      tables.set(row.currency, amounts);
    }
    amounts.set(row.member, readMinor(row.minor));
  }
  return [...tables].map(([currency, amounts]) => ({ currency, amounts }));
}

export type BalanceState = 'owes' | 'owed' | 'settled';

/** Whether a member owes, is owed or is settled in one currency. */
export function balanceState(member: Member, table: BalanceTable): BalanceState {
  const amount = table.amounts.get(member.id) ?? 0n;
  return amount > 0n ? 'owed' : amount < 0n ? 'owes' : 'settled';
}

/**
 * One member's line in a currency's balances: "Asha · is owed ₹12.00", "Ravi (former member) · owes
 * ₹3.00", "Mia · settled ₹0.00"; the signed-in user (`me`) reads as "You".
 */
export function balanceLine(member: Member, table: BalanceTable, locale: string, me?: string): string {
  const amount = table.amounts.get(member.id) ?? 0n;
  const state = balanceState(member, table);
  const money = formatMoney(amount < 0n ? -amount : amount, table.currency, locale);
  if (member.id === me) {
    const words = state === 'owed' ? 'are owed' : state === 'owes' ? 'owe' : 'are settled';
    return `You · ${words} ${money}`;
  }
  const words = state === 'owed' ? 'is owed' : state === 'owes' ? 'owes' : 'settled';
  return `${memberLabel(member)} · ${words} ${money}`;
}

/** The members in their order, the signed-in user first. */
export function ownFirst<T extends { id: string }>(members: readonly T[], me: string): T[] {
  return [...members.filter((member) => member.id === me), ...members.filter((member) => member.id !== me)];
}

export const isSettled = (table: BalanceTable) =>
  [...table.amounts.values()].every((amount) => amount === 0n);

/**
 * Only the payer can record a suggested transfer, in an open group; the one paid may be a former
 * member, whom only those who owe can still pay.
 */
export function canRecordPayment(transfer: Transfer, me: string, group: Group, members: readonly Member[]) {
  return transfer.from === me && !group.archived && members.some((member) => member.id === transfer.to);
}

/**
 * "Record payment received" beside a transfer to the user: the payer may be a former member, whose
 * debt only the person owed can still clear.
 */
export function canRecordReceipt(transfer: Transfer, me: string, group: Group) {
  return transfer.to === me && !group.archived;
}

/** A payment one member recorded between two others, who may each reverse it as the recorder may. */
export const isBetweenOthers = (settlement: Settlement) =>
  settlement.actor !== settlement.sender && settlement.actor !== settlement.recipient;

/**
 * Its recorder or its payer (of one between two others, either of them) may reverse a settlement in
 * force while the recipient is a member. A
 * payment the user recorded to someone who had left stays reversible; whether they left before or
 * after it, only the backend knows, and it refuses the second with its reason.
 */
export function canReverse(
  settlement: Settlement,
  me: string,
  archived: boolean,
  currentMembers: readonly string[],
) {
  const isOwnToFormer = settlement.actor === me && settlement.sender === me;
  const mayReverse =
    settlement.actor === me ||
    settlement.sender === me ||
    (isBetweenOthers(settlement) && settlement.recipient === me);
  return (
    !archived &&
    mayReverse &&
    settlement.status === 'recorded' &&
    (currentMembers.includes(settlement.recipient) || isOwnToFormer)
  );
}

/** The role shown after a member's name in the members card. */
export function memberRole(member: Member, owner: string): string {
  if (member.left) return ' · Former member';
  if (member.not_on_fendra) return ' · Not on Fendra yet';
  return member.id === owner ? ' · Owner' : '';
}

const dateTime: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
};
/** Date and time in the locale's default numeric form, in the device's time zone. */
export const formatDateTime = (iso: string, locale: string) => formatTimestamp(iso, locale, dateTime);

/** A date in the locale's default form, in the device's time zone. */
export const formatDate = (iso: string, locale: string) => formatTimestamp(iso, locale);
