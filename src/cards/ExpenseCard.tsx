import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo } from 'react';

import type { Expense } from '../data/records';
import { useCurrent } from '../session/CurrentUser';
import { expenseText } from './cardText';
import { LedgerRow } from '../ui/LedgerRow';

export type ExpenseCardProps = {
  expense: Expense;
  /** Shown first in the meta line; leave it out in a list of one group's expenses. */
  groupName?: string;
  testID?: string;
};

/**
 * One expense as a ledger row; a tap opens its details. Its texts are made once per record, and a
 * list that grows renders only its new cards.
 */
export const ExpenseCard = memo(function ExpenseCard({ expense, groupName, testID }: ExpenseCardProps) {
  const { profile } = useCurrent();
  const router = useRouter();
  const text = useMemo(
    () => expenseText(expense, profile.locale, groupName),
    [expense, profile.locale, groupName],
  );
  const open = useCallback(
    () => router.push({ pathname: '/expense', params: { group: expense.group_id, id: expense.id } }),
    [router, expense.group_id, expense.id],
  );
  return <LedgerRow {...text} testID={testID} onPress={open} />;
});
