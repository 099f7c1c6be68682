import { useCallback } from 'react';

import { keys } from './keys';
import { useRemote } from './queries';
import { expenseSchedule, groupSchedules } from './remote';

/** A group's repeating expenses, through the offline cache like the group's other reads. */
export function useGroupSchedules(account: string, group: string, enabled = true) {
  const fetch = useCallback(() => groupSchedules(group), [group]);
  return useRemote(account, keys.groupSchedules(group), fetch, enabled);
}

/** The repeating expense an expense belongs to (null when none), through the offline cache. */
export function useExpenseSchedule(account: string, expense: string, enabled = true) {
  const fetch = useCallback(() => expenseSchedule(expense), [expense]);
  return useRemote(account, keys.expenseSchedule(expense), fetch, enabled);
}
