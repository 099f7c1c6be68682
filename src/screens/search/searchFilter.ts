import type { PageFilter } from '../../data/records';
import { fail, ok, type Result } from '../../ledger';
import { localDay } from '../../ledger/dateFormat';

export const dateFormatMessage = 'Choose a valid date.';
export const dateOrderMessage = 'The end date must be on or after the start date.';

/** Minutes a zone is ahead of UTC at an instant (UTC milliseconds); east is positive. */
export type ZoneOffset = (instant: number) => number;

/** The device's zone, the one its date dialog picks days in. */
export const deviceOffset: ZoneOffset = (instant) => -new Date(instant).getTimezoneOffset();

export { localDay };

/** The UTC instant of local midnight of a calendar day (given as UTC midnight of its date). */
function localMidnight(utcMidnight: number, offset: ZoneOffset): number {
  // The offset at midnight may differ from the one at the first guess across a daylight-saving change.
  const guess = utcMidnight - offset(utcMidnight) * 60_000;
  return utcMidnight - offset(guess) * 60_000;
}

/**
 * The instant a local day stands for, as ISO text in UTC: the start of that day in the zone, or with
 * `end` the start of the next one (an exclusive bound, so the whole day is included). Nothing for a
 * blank text.
 */
export function boundary(
  text: string,
  end = false,
  offset: ZoneOffset = deviceOffset,
): Result<string | undefined> {
  if (text.trim() === '') return ok(undefined);
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(text)) return fail(dateFormatMessage);
  const day = new Date(`${text}T00:00:00.000Z`);
  // Date rolls 2025-02-30 over to 2 March; reading the day back catches that.
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== text) return fail(dateFormatMessage);
  const date = new Date(day.getTime());
  if (end) date.setUTCDate(date.getUTCDate() + 1);
  return ok(new Date(localMidnight(date.getTime(), offset)).toISOString());
}

/** What the user picked on the search screen; empty texts mean "any". */
export type SearchChoices = {
  title: string;
  group: string;
  member: string;
  category: string;
  /** Local days as YYYY-MM-DD. */
  from: string;
  through: string;
};

/**
 * The `ledger_page` filter for the choices. Members are written in one fixed order and left out when
 * empty, so that equal searches share one query and its stored pages.
 */
export function searchFilter(choices: SearchChoices, offset: ZoneOffset = deviceOffset): Result<PageFilter> {
  const start = boundary(choices.from, false, offset);
  if (!start.ok) return start;
  const end = boundary(choices.through, true, offset);
  if (!end.ok) return end;
  if (start.value !== undefined && end.value !== undefined && start.value >= end.value) {
    return fail(dateOrderMessage);
  }
  const title = choices.title.trim();
  const filter: PageFilter = { p_kind: 'expenses', p_group: choices.group === '' ? null : choices.group };
  if (title !== '') filter.p_title = title;
  if (choices.member !== '') filter.p_member = choices.member;
  if (choices.category !== '') filter.p_category = choices.category;
  if (start.value !== undefined) filter.p_start = start.value;
  if (end.value !== undefined) filter.p_end = end.value;
  return ok(filter);
}
