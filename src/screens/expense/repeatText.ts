import type { RepeatEvery, Schedule } from '../../data/records';
import { dateFormatter } from '../../ledger/dateFormat';

const everyTexts: Record<RepeatEvery, string> = {
  week: 'every week',
  '2weeks': 'every 2 weeks',
  month: 'every month',
  year: 'every year',
};

/** "every month"; an interval this build does not know reads as plainly repeating. */
export function everyText(every: string): string {
  return Object.hasOwn(everyTexts, every) ? everyTexts[every as RepeatEvery] : 'regularly';
}

const dayOptions: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
};

/**
 * A local date ("2027-01-31") as the locale writes it. It names a day of the schedule's own calendar,
 * so it is shown as that day whatever the device's time zone; a text that is no date shows as it is.
 */
export function formatDay(day: string, locale: string): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && !Number.isNaN(date.getTime())
    ? dateFormatter(locale, dayOptions).format(date)
    : day;
}

/** The end of a repeating expense, as a part of its line; nothing when it has none. */
function endText(schedule: Schedule, locale: string): string | undefined {
  if (schedule.until !== null) return `until ${formatDay(schedule.until, locale)}`;
  if (schedule.times !== null) return `${schedule.times} ${schedule.times === 1 ? 'time' : 'times'} in all`;
  return undefined;
}

/**
 * How a repeating expense stands, in one line: "Repeats every month · next on 1 Feb 2027", with its
 * end when it has one; paused or stopped ones say so.
 */
export function scheduleLine(schedule: Schedule, locale: string): string {
  if (schedule.state === 'stopped') {
    if (schedule.reason === 'ended') return 'Finished repeating';
    if (schedule.reason === 'archived') return 'Stopped repeating when the group was archived';
    return 'Stopped repeating';
  }
  const parts = [`Repeats ${everyText(schedule.every)}`];
  if (schedule.state === 'paused') parts.push('paused');
  else if (schedule.next) parts.push(`next on ${formatDay(schedule.next, locale)}`);
  const end = endText(schedule, locale);
  if (end) parts.push(end);
  return parts.join(' · ');
}

/** Why a paused repeating expense waits, and how it carries on. */
export const pausedNote =
  'Paused because someone it involves left the group. Change repeating to carry on without them.';

/** Who may change a repeating expense (the person who set it up) and who may stop it (also the owner). */
export function scheduleRights(schedule: Schedule, account: string, owner: string, isArchived: boolean) {
  const isOpen = !isArchived && schedule.state !== 'stopped';
  return {
    canChange: isOpen && schedule.actor === account,
    canStop: isOpen && (schedule.actor === account || owner === account),
  };
}
