import { useEffect, useState } from 'react';

import { useGroups } from './groups';
import { useOverview } from './overview';
import type { Group, GroupOverview } from './records';
import { DataError } from './result';

/** How far one ledger has loaded; `none` while no ledger is named. */
export type LedgerStatus = 'none' | 'loading' | 'unavailable' | 'failed' | 'ready';

type LedgerBase = {
  /** The account's groups as read so far (a ledger chooser lists them). */
  groups: Group[] | undefined;
  /** The failure to show while `failed`. */
  error: unknown;
  /** Reads the list and the ledger again. */
  retry: () => void;
};

/** One ledger as far as it has loaded: its group and overview once `ready`. */
export type LedgerLoad = LedgerBase &
  (
    | { status: 'ready'; group: Group; overview: GroupOverview }
    | { status: Exclude<LedgerStatus, 'ready'>; group: Group | undefined; overview: undefined }
  );

/** Access denied or bad input: the account has no such group, whatever the cause. */
function isRefusal(error: unknown): boolean {
  return error instanceof DataError && /^(42|22)/.test(error.code ?? '');
}

/**
 * One ledger of the account: finds it in the group list and reads its overview. Only a ledger of the
 * account's own is read, so an unknown or malformed id never reaches the backend.
 */
export function useLedger(account: string, id: string): LedgerLoad {
  const groupsQuery = useGroups(account);
  const group = id === '' ? undefined : groupsQuery.data?.find((candidate) => candidate.id === id);
  // A ledger opened right after it was made (a buddy link, a join) may be missing from a list read a
  // moment earlier; only a list read after the ledger was asked for can say it is not the account's.
  const isMissing = id !== '' && groupsQuery.isSuccess && !group;
  const [checkedId, setCheckedId] = useState<string>();
  const { refetch: refetchGroups } = groupsQuery;
  useEffect(() => {
    if (!isMissing || checkedId === id) return;
    let isCurrent = true;
    void refetchGroups().finally(() => {
      if (isCurrent) setCheckedId(id);
    });
    return () => {
      isCurrent = false;
    };
  }, [isMissing, checkedId, id, refetchGroups]);
  const overviewQuery = useOverview(account, id, group !== undefined);

  const retry = () => {
    void groupsQuery.refetch();
    if (group) void overviewQuery.refetch();
  };
  const base = { groups: groupsQuery.data, group, overview: undefined, error: undefined, retry } as const;
  if (id === '') {
    // A chooser waits for the list it offers.
    const status = groupsQuery.isPending ? 'loading' : groupsQuery.isError ? 'failed' : 'none';
    return { ...base, status, error: groupsQuery.error };
  }
  if (isMissing) return { ...base, status: checkedId === id ? 'unavailable' : 'loading' };
  if (groupsQuery.isPending) return { ...base, status: 'loading' };
  // A list that could not be read cannot say whether the ledger is the account's.
  if (!group) return { ...base, status: 'failed', error: groupsQuery.error };
  // A group left or removed since the list was read: the backend refuses its ledger, which no retry mends.
  if (overviewQuery.isError && isRefusal(overviewQuery.error)) return { ...base, status: 'unavailable' };
  if (overviewQuery.isPending) return { ...base, status: 'loading' };
  if (groupsQuery.isError || overviewQuery.isError) {
    return { ...base, status: 'failed', error: groupsQuery.error ?? overviewQuery.error };
  }
  return { ...base, status: 'ready', group, overview: overviewQuery.data };
}
