import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBuddies } from '../../data/buddies';
import { useExpense } from '../../data/ledgerPages';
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

/** "/expense": adds an expense to a ledger, or shows (and changes) an existing one. */
export function ExpenseScreen() {
  const params = useLocalSearchParams<{ group?: string; id?: string }>();
  const groupParam = param(params.group);
  const id = param(params.id);
  const { account } = useCurrent();

  const [selected, setSelected] = useState(groupParam);
  const [isChooserOpen, setChooserOpen] = useState(groupParam === '');

  const ledger = useLedger(account, selected);
  const buddies = useBuddies(account, groupParam === '');
  const { group } = ledger;
  // Read together with the ledger's overview, not after it; shown once the ledger is ready.
  const expense = useExpense(account, selected, id, group !== undefined && id !== '');
  const isExpenseShown = ledger.status === 'ready' && id !== '';

  const record = expense.data?.[0];
  const isLoading = ledger.status === 'loading' || (isExpenseShown && expense.isPending);
  const failure = ledger.status === 'failed' ? ledger.error : isExpenseShown ? expense.error : null;
  const retry = () => {
    ledger.retry();
    if (isExpenseShown) void expense.refetch();
  };
  const isExpenseMissing = isExpenseShown && expense.data !== undefined && !record;

  const select = (chosen: string) => {
    setSelected(chosen);
    setChooserOpen(false);
  };

  return (
    <Screen testID="expense-screen">
      <Label tone="title">{id ? 'Expense details' : 'Add expense'}</Label>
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
      {ledger.status === 'ready' && (id === '' || record !== undefined) ? (
        // Hidden, not unmounted, while the chooser is open: the form keeps what was typed.
        <View style={[styles.editor, isChooserOpen && styles.hidden]}>
          <FooterHidden.Provider value={isChooserOpen}>
            <Editor
              key={`${ledger.group.id}:${id || 'new'}`}
              group={ledger.group}
              members={ledger.overview.members}
              record={record}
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
