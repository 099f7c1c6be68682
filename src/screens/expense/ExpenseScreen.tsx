import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBuddies } from '../../data/buddies';
import { useGroups } from '../../data/groups';
import { useOverview } from '../../data/overview';
import { useExpense } from '../../data/ledgerPages';
import { useCurrent } from '../../session/CurrentUser';
import { Label } from '../../ui/Label';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../ui/Problem';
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

  const ledgers = useGroups(account);
  const buddies = useBuddies(account, groupParam === '');
  const group = selected === '' ? undefined : ledgers.data?.find((ledger) => ledger.id === selected);
  const overview = useOverview(account, selected, group !== undefined);
  const expense = useExpense(account, selected, id, group !== undefined && id !== '');

  const record = expense.data?.[0];
  const isLoading =
    ledgers.isPending || (group !== undefined && (overview.isPending || (id !== '' && expense.isPending)));
  const failure = ledgers.error ?? (group ? (overview.error ?? (id ? expense.error : null)) : null);
  const retry = () => {
    void ledgers.refetch();
    if (!group) return;
    void overview.refetch();
    if (id) void expense.refetch();
  };
  const isGroupMissing = groupParam !== '' && ledgers.data !== undefined && !group;
  const isExpenseMissing = id !== '' && group !== undefined && expense.data !== undefined && !record;
  const isReady = group !== undefined && overview.data !== undefined && (id === '' || record !== undefined);

  const select = (ledger: string) => {
    setSelected(ledger);
    setChooserOpen(false);
  };

  return (
    <Screen testID="expense-screen">
      <Label tone="title">{id ? 'Expense details' : 'Add expense'}</Label>
      {groupParam === '' ? (
        <LedgerChooser
          ledgers={ledgers.data}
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
      {isGroupMissing ? <Label tone="muted">This group is unavailable.</Label> : null}
      {isExpenseMissing ? <Label tone="muted">This expense is unavailable.</Label> : null}
      {isReady ? (
        // Hidden, not unmounted, while the chooser is open: the form keeps what was typed.
        <View style={[styles.editor, isChooserOpen && styles.hidden]}>
          <FooterHidden.Provider value={isChooserOpen}>
            <Editor
              key={`${group.id}:${id || 'new'}`}
              group={group}
              members={overview.data.members}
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
