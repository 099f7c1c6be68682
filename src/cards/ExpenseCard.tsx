import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo } from 'react';

import type { Expense } from '../data/records';
import { useCurrent } from '../session/CurrentUser';
import { expenseText, yourPart } from './cardText';
import { Label } from '../ui/Label';
import { LedgerRow } from '../ui/LedgerRow';
import { usePalette } from '../ui/theme';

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
  const { account, profile } = useCurrent();
  const router = useRouter();
  const palette = usePalette();
  const text = useMemo(
    () => expenseText(expense, profile.locale, groupName),
    [expense, profile.locale, groupName],
  );
  const part = useMemo(() => yourPart(expense, account, profile.locale), [expense, account, profile.locale]);
  // The muted line, in the owed or owing colour when the person lent or owes.
  const line = part ? (
    <Label
      tone="muted"
      testID="your-part"
      style={
        part.tone === 'owed'
          ? { color: palette.positive }
          : part.tone === 'owing'
            ? { color: palette.danger }
            : undefined
      }
    >
      {part.text}
    </Label>
  ) : undefined;
  const open = useCallback(
    () => router.push({ pathname: '/expense', params: { group: expense.group_id, id: expense.id } }),
    [router, expense.group_id, expense.id],
  );
  const { note, ...row } = text;
  const trailing = note ? (
    <>
      <Label tone="muted" testID="expense-original">
        {note}
      </Label>
      {line}
    </>
  ) : (
    line
  );
  return (
    <LedgerRow
      {...row}
      trailing={trailing}
      hasAttachments={(expense.receipts ?? 0) > 0}
      testID={testID}
      onPress={open}
    />
  );
});
