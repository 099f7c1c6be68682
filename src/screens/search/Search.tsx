import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';

import { useLedgerNames } from '../../data/buddies';
import { useGroups } from '../../data/groups';
import { useOverview } from '../../data/overview';
import { usePages } from '../../data/ledgerPages';
import type { Expense, PageFilter } from '../../data/records';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { categories } from '../../ui/categories';
import { Choices } from '../../ui/Choices';
import { ExpenseCard } from '../../cards/ExpenseCard';
import { Field } from '../../ui/Field';
import { Label } from '../../ui/Label';
import { Problem } from '../../views/Problem';
import { PagedList } from '../../views/PagedList';
import { memberLabel } from '../../ui/memberLabel';
import { Screen } from '../../ui/Screen';
import { SearchDay } from './SearchDay';
import { searchFilter } from './searchFilter';

/** Active expenses across the account's groups, filtered by the backend. */
export function Search() {
  const { account, profile } = useCurrent();
  const [title, setTitle] = useState('');
  const [group, setGroup] = useState('');
  const [member, setMember] = useState('');
  const [category, setCategory] = useState('');
  const [from, setFrom] = useState('');
  const [through, setThrough] = useState('');
  const [error, setError] = useState<Error>();
  const [applied, setApplied] = useState<PageFilter>();

  const groups = useGroups(account);
  const overview = useOverview(account, group, group !== '');
  const groupList = groups.data ?? [];
  const names = useLedgerNames(account);
  const members = group !== '' ? (overview.data?.members ?? []) : [];
  // Former members read by name alone here, as before; people not on Fendra yet are marked.
  const memberNames = new Map(
    members.map((entry) => [entry.id, entry.not_on_fendra && !entry.left ? memberLabel(entry) : entry.name]),
  );

  const apply = () => {
    const result = searchFilter({ title, group, member, category, from, through });
    if (!result.ok) {
      setError(new Error(result.message));
      return;
    }
    setError(undefined);
    setApplied(result.value);
  };

  const problem = error ?? groups.error ?? (group !== '' ? overview.error : null);

  const form = (
    <>
      <Label tone="title">Search expenses</Label>
      <Field label="Title contains" value={title} onChangeText={setTitle} maxLength={120} />

      <Label tone="muted">Group</Label>
      <Choices
        options={['', ...groupList.map((entry) => entry.id)]}
        value={group}
        label={(id) => (id === '' ? 'All groups' : (names.get(id) ?? id))}
        onChange={(id) => {
          setGroup(id);
          // Members belong to a group: a member of the previous one would match nothing.
          setMember('');
        }}
      />

      {group !== '' ? (
        <>
          <Label tone="muted">Member (payer or participant)</Label>
          <Choices
            options={['', ...members.map((entry) => entry.id)]}
            value={member}
            label={(id) => (id === '' ? 'All members' : (memberNames.get(id) ?? id))}
            onChange={setMember}
          />
        </>
      ) : null}

      <Label tone="muted">Category</Label>
      <Choices
        options={['', ...categories]}
        value={category}
        label={(option) => (option === '' ? 'All categories' : option)}
        onChange={setCategory}
      />

      <SearchDay label="From date" day={from} locale={profile.locale} onChange={setFrom} />
      <SearchDay label="Through date" day={through} locale={profile.locale} onChange={setThrough} />
      <Button label="Apply filters" variant="primary" onPress={apply} />
      {problem ? <Problem error={problem} /> : null}
    </>
  );

  // The results scroll the page with the form on top, so that only the rows near the screen render.
  return (
    <Screen testID="search-screen" isList>
      <Results account={account} filter={applied} header={form} />
    </Screen>
  );
}

type ResultsProps = {
  account: string;
  /** Nothing is listed before the filters are first applied. */
  filter: PageFilter | undefined;
  header: ReactNode;
};

/** Stands for the filter before one is applied; that query is never run. */
const noFilter: PageFilter = { p_group: null, p_kind: 'expenses' };

/** Always the same list under the form, so applying the filters keeps the page where it is. */
function Results({ account, filter, header }: ResultsProps) {
  const results = usePages<Expense>(account, filter ?? noFilter, filter !== undefined);
  const names = useLedgerNames(account);
  const renderItem = useCallback(
    ({ item }: { item: Expense }) => <ExpenseCard expense={item} groupName={names.get(item.group_id)} />,
    [names],
  );
  // Pages hold deleted expenses too; a search lists only what still counts.
  const rows = filter
    ? (results.data?.pages.flat() ?? []).filter((expense) => expense.status === 'active')
    : [];

  return (
    <PagedList
      rows={rows}
      renderItem={renderItem}
      keyExtractor={expenseKey}
      pages={filter ? results : notApplied}
      loadLabel="Load more results"
      isLoadDisabledWhileFetching
      header={
        <>
          {header}
          {filter ? (
            <>
              <Label tone="heading">Results</Label>
              {results.isSuccess && rows.length === 0 && !results.hasNextPage ? (
                <Card>
                  <Label>No matching expenses.</Label>
                </Card>
              ) : null}
            </>
          ) : null}
        </>
      }
    />
  );
}

const expenseKey = (expense: Expense) => expense.id;

const notApplied = {
  isPending: false,
  isError: false,
  error: null,
  refetch: () => Promise.resolve(),
  hasNextPage: false,
  isFetching: false,
  isFetchingNextPage: false,
  isFetchNextPageError: false,
  fetchNextPage: () => Promise.resolve(),
};
