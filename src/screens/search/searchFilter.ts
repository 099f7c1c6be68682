import type { PageFilter } from '../../data/records';
import { fail, ok, type Result } from '../../ledger';

export const dateFormatMessage = 'Enter dates as YYYY-MM-DD.';
export const dateOrderMessage = 'The end date must be on or after the start date.';

const dayMs = 86_400_000;

/**
 * The instant a typed day stands for, as ISO text in UTC: the start of that day, or with `end` the
 * start of the next one (an exclusive bound). Nothing for a blank text.
 */
export function boundary(text: string, end = false): Result<string | undefined> {
  if (text.trim() === '') return ok(undefined);
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(text)) return fail(dateFormatMessage);
  const day = new Date(`${text}T00:00:00.000Z`);
  // Date rolls 2025-02-30 over to 2 March; reading the day back catches that.
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== text) return fail(dateFormatMessage);
  return ok(new Date(day.getTime() + (end ? dayMs : 0)).toISOString());
}

/** What the user picked on the search screen; empty texts mean "any". */
export type SearchChoices = {
  title: string;
  group: string;
  member: string;
  category: string;
  from: string;
  through: string;
};

/**
 * The `ledger_page` filter for the choices. Members are written in one fixed order and left out when
 * empty, so that equal searches share one query and its stored pages.
 */
export function searchFilter(choices: SearchChoices): Result<PageFilter> {
  const start = boundary(choices.from);
  if (!start.ok) return start;
  const end = boundary(choices.through, true);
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
