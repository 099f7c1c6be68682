import { keys, queryKey } from './keys';
import { useEventPages } from './queries';
import type { Comment } from './records';

/** An expense's comments, newest first; not kept on the device. */
export function useExpenseComments(account: string, expense: string) {
  return useEventPages<Comment>(queryKey(account, ...keys.comments(expense)), 'expense_comments', {
    p_expense: expense,
  });
}
