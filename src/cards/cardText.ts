import {
  activityTitle,
  isBuddyAction,
  isScheduleAction,
} from '../../supabase/functions/_shared/activitySentence';
import type { ActivityEvent, Expense, Notification } from '../data/records';
import { formatMoney } from '../ledger';
import { categoryIcon } from '../ui/categories';
import { formatTimestamp } from '../ledger/dateFormat';
import type { IconName } from '../ui/Icon';

/** The texts of one ledger row, ready for `LedgerRow`. */
export type CardText = {
  icon: IconName;
  title: string;
  meta: string;
  amount?: string;
  /** A muted line under the meta; absent when there is nothing to add. */
  note?: string;
};

const dayOptions: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };

/** By the action's name, so that actions added later still get a fitting glyph. */
export function activityIcon(action: string): IconName {
  if (isBuddyAction(action)) return 'person-add-outline';
  if (isScheduleAction(action)) return 'repeat-outline';
  if (action.includes('settlement')) return 'swap-horizontal-outline';
  if (action.includes('expense')) return 'receipt-outline';
  return 'people-outline';
}

/**
 * Day number, short month name and full year, in the device's time zone. An unreadable time reads
 * as nothing, leaving its item out of the meta line instead of failing the whole list.
 */
export const formatDay = (timestamp: string, locale: string) =>
  formatTimestamp(timestamp, locale, dayOptions);

/** The locale's default short (numeric) date, in the device's time zone. */
export const formatShortDate = (timestamp: string, locale: string) => formatTimestamp(timestamp, locale);

/** Joins the non-empty items with " · ". */
export function metaLine(items: readonly (string | null | undefined | false)[]): string {
  return items.filter((item): item is string => typeof item === 'string' && item !== '').join(' · ');
}

export type ActivityTextOptions = {
  history?: boolean;
  unread?: boolean;
  /** The ledger's name as the reader knows it, in place of its stored one (a buddy's name). */
  groupName?: string;
};

/** How an activity event or notification reads as a row. */
export function activityText(
  event: ActivityEvent | Notification,
  locale: string,
  { history = false, unread = false, groupName }: ActivityTextOptions = {},
): CardText {
  const detail = event.detail ?? {};
  const ledger = groupName ?? event.group_name;
  const before = event.before_state;
  return {
    icon: activityIcon(event.action),
    title:
      // "Ana said Ravi is Ravi Kumar": both names are in the event.
      event.action === 'match_person' && detail.label && detail.member_name
        ? `${event.actor_name} said ${detail.label} is ${detail.member_name}`
        : activityTitle(
            event.actor_name,
            event.action,
            event.received_from,
            event.paid_to,
            detail,
            typeof detail.count === 'string' && /^\d+$/.test(detail.count)
              ? new Intl.NumberFormat(locale).format(Number(detail.count))
              : null,
          ),
    meta: metaLine([
      unread && 'Unread',
      // A buddy action's label, or a repeating expense's, says again what its title says.
      isBuddyAction(event.action) || isScheduleAction(event.action) ? undefined : detail.label,
      event.action === 'set_single_currency' && detail.currency
        ? `Settle in ${detail.currency}: ${detail.on ? 'on' : 'off'}`
        : undefined,
      detail.rates?.map((entry) => `${entry.currency} at ${entry.rate}`).join(', '),
      // A group event labelled with the group's own name would name it twice.
      event.group_name === detail.label || ledger === detail.label ? undefined : ledger,
      formatDay(event.created_at, locale),
    ]),
    amount:
      detail.amount && detail.currency ? formatMoney(detail.amount, detail.currency, locale) : undefined,
    note:
      history && before
        ? `Previous version ${before.version} · ${before.title} · ${formatMoney(before.amount, before.currency, locale)}${
            before.rate && before.original_amount && before.original_currency
              ? ` · ${formatMoney(before.original_amount, before.original_currency, locale)} at ${before.rate}`
              : ''
          }`
        : undefined,
  };
}

/** A converted expense's original beside its amount: "THB 1,000.00 at 2.4213"; undefined otherwise. */
export function originalText(expense: Expense, locale: string): string | undefined {
  if (!expense.original_amount || !expense.original_currency || !expense.rate) return undefined;
  return `${formatMoney(expense.original_amount, expense.original_currency, locale)} at ${expense.rate}`;
}

/** How an expense reads as a row; the group name is left out where the list is already one group's. */
export function expenseText(expense: Expense, locale: string, groupName?: string): CardText {
  const original = originalText(expense, locale);
  return {
    ...(original ? { note: `${formatMoney(expense.amount, expense.currency, locale)} · ${original}` } : {}),
    icon: categoryIcon(expense.category),
    title: expense.title,
    meta: metaLine([
      groupName,
      expense.category,
      formatShortDate(expense.occurred_at, locale),
      // Made by a repeating expense: its details say how often and when next.
      expense.repeats === true && 'Repeats',
      expense.status === 'void' && 'Deleted',
    ]),
    amount: formatMoney(expense.amount, expense.currency, locale),
  };
}

/** Where the signed-in person stands in one expense: the line under an expense card's meta. */
export type YourPart = { text: string; tone: 'owed' | 'owing' | 'none' };

const sumFor = (entries: readonly { member: string; minor: string }[], member: string) =>
  entries.reduce((sum, entry) => (entry.member === member ? sum + BigInt(entry.minor) : sum), 0n);

/**
 * What the person paid against their own share of the expense: "You lent INR 300.00" when they paid
 * more than their share, "You owe INR 150.00" when less, "Not involved" when they neither paid nor
 * share. A deleted expense counts for nobody, so it has no such line.
 */
export function yourPart(expense: Expense, account: string, locale: string): YourPart | undefined {
  if (expense.status === 'void') return undefined;
  const isPayer = expense.payers.some((entry) => entry.member === account);
  const isSharer = expense.splits.some((entry) => entry.member === account);
  if (!isPayer && !isSharer) return { text: 'Not involved', tone: 'none' };
  const net = sumFor(expense.payers, account) - sumFor(expense.splits, account);
  if (net > 0n) return { text: `You lent ${formatMoney(net, expense.currency, locale)}`, tone: 'owed' };
  if (net < 0n) return { text: `You owe ${formatMoney(-net, expense.currency, locale)}`, tone: 'owing' };
  return { text: 'You paid your share', tone: 'none' };
}
