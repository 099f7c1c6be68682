/*
 * Decides from the route whether to add an expense, show an existing one or change a repeating
 * one, and hands the matching data to `Editor`. The selected ledger comes first: the expense or
 * the schedules are read once its group is known and count towards the display once it is ready.
 * From these states the screen derives what to show: loading, a failure with a retry, a notice
 * that something is unavailable, or the form.
 */
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBuddies } from '../../data/buddies';
import { useExpense } from '../../data/ledgerPages';
import { useGroupSchedules } from '../../data/schedules';
import { useLedger } from '../../data/useLedger';
import { useCurrent } from '../../session/CurrentUser';
import { Label } from '../../ui/Label';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../views/Problem';
import { FooterHidden, Screen } from '../../ui/Screen';
import { Editor } from './Editor';
import { LedgerChooser } from './LedgerChooser';

/** A route parameter as one text; a repeated one counts by its first value. */
const param = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value) ?? '';

/**
 * "/expense": adds an expense to a ledger, or shows (and changes) an existing one; with `schedule`
 * (and `group`), changes that repeating expense of the ledger.
 */
export function ExpenseScreen() {
  const params = useLocalSearchParams<{ group?: string; id?: string; schedule?: string }>();
  const groupParam = param(params.group);
  const id = param(params.id);
  // An expense id takes precedence over a schedule, and a schedule without a group is ignored,
  // which leaves the plain add form.
  const scheduleId = id === '' && groupParam !== '' ? param(params.schedule) : '';
  const { account } = useCurrent();

  // The route supplies just the starting value; afterwards `select` changes the ledger while the
  // route stays as it was.
  const [selected, setSelected] = useState(groupParam);
  const [isChooserOpen, setChooserOpen] = useState(groupParam === '');

  const ledger = useLedger(account, selected);
  const buddies = useBuddies(account, groupParam === '');
  const { group } = ledger;
  // Read together with the ledger's overview, not after it; shown once the ledger is ready.
  const expense = useExpense(account, selected, id, group !== undefined && id !== '');
  const isExpenseShown = ledger.status === 'ready' && id !== '';
  const schedules = useGroupSchedules(account, selected, group !== undefined && scheduleId !== '');
  const isScheduleShown = ledger.status === 'ready' && scheduleId !== '';
  const schedule = schedules.data?.find((candidate) => candidate.id === scheduleId);

  const record = expense.data?.[0];
  // In React Query a query that isn't enabled reports `isPending` too, so each one counts only
  // when its content is wanted. Otherwise adding an expense would show the spinner forever.
  const isLoading =
    ledger.status === 'loading' ||
    (isExpenseShown && expense.isPending) ||
    (isScheduleShown && schedules.isPending);
  const failure =
    ledger.status === 'failed'
      ? ledger.error
      : isExpenseShown
        ? expense.error
        : isScheduleShown
          ? schedules.error
          : null;
  // Retries the ledger, and the expense or the schedules only when they are on display.
  const retry = () => {
    ledger.retry();
    if (isExpenseShown) void expense.refetch();
    if (isScheduleShown) void schedules.refetch();
  };
  // Data that arrived without the entry means it is missing; undefined data means there is no
  // answer yet.
  const isExpenseMissing = isExpenseShown && expense.data !== undefined && !record;
  const isScheduleMissing = isScheduleShown && schedules.data !== undefined && !schedule;
  const isFormShown =
    ledger.status === 'ready' &&
    (scheduleId !== '' ? schedule !== undefined : id === '' || record !== undefined);
  const title = scheduleId ? 'Change repeating expense' : id ? 'Expense details' : 'Add expense';

  const select = (chosen: string) => {
    setSelected(chosen);
    setChooserOpen(false);
  };

  // The editor's key joins the ledger with the expense, the schedule or 'new'. Choosing another
  // ledger therefore mounts an empty form, while opening the chooser and keeping the selection
  // leaves the key, and the typed text, alone.
  return (
    <Screen testID="expense-screen">
      <Label tone="title">{title}</Label>
      {groupParam === '' ? (
        <LedgerChooser
          ledgers={ledger.groups}
          buddies={buddies}
          selected={group}
          isOpen={isChooserOpen || !group}
          onOpen={() => setChooserOpen(true)}
          onKeep={() => setChooserOpen(false)}
          onSelect={select}
        />
      ) : null}
      {isLoading ? <Loading /> : null}
      {failure ? <Problem error={failure} retry={retry} /> : null}
      {ledger.status === 'unavailable' ? <Label tone="muted">This group is unavailable.</Label> : null}
      {isExpenseMissing ? <Label tone="muted">This expense is unavailable.</Label> : null}
      {isScheduleMissing ? <Label tone="muted">This repeating expense is unavailable.</Label> : null}
      {isFormShown ? (
        // Hidden, not unmounted, while the chooser is open: the form keeps what was typed.
        <View style={[styles.editor, isChooserOpen && styles.hidden]}>
          <FooterHidden.Provider value={isChooserOpen}>
            <Editor
              key={`${ledger.group.id}:${id || scheduleId || 'new'}`}
              group={ledger.group}
              members={ledger.overview.members}
              record={record}
              schedule={scheduleId ? schedule : undefined}
            />
          </FooterHidden.Provider>
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  editor: { gap: 16 },
  hidden: { display: 'none' },
});
