import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { randomUUID } from '../platform/random';
import { supabase } from './client';
import { type KeySuffix, keys, queryKey } from './keys';
import type { ExpensePayload } from './records';
import { result } from './result';

/** What each `mutate` operation takes, member for member as it goes on the wire after its `op`. */
export type ActionInputs = {
  create_group: { name: string; kind: string; currency: string };
  join_group: { code: string };
  /** Changes to a recorded expense, as the editor builds them; new ones go through the outbox (`addExpense`). */
  save_expense: ExpensePayload & { version: number };
  void_expense: { group: string; id: string; version: number };
  record_settlement: { group: string; from: string; to: string; amount: string; currency: string };
  reverse_settlement: { group: string; id: string };
  invite: { group: string; code: string };
  revoke_invite: { group: string; id: string };
  rename_group: { group: string; name: string };
  archive_group: { group: string; archived: boolean };
  leave_group: { group: string };
};

export type ActionOp = keyof ActionInputs;

/** What the backend answers, where the app reads the answer. */
export type ActionAnswers = {
  [Op in ActionOp]: Op extends 'create_group' | 'join_group'
    ? { group: string }
    : Op extends 'invite'
      ? { id: string }
      : unknown;
};

export type ActionSpec<Op extends ActionOp> = {
  /** The reads the operation changes, as key prefixes after the account id. */
  refreshes(input: ActionInputs[Op]): KeySuffix[];
};

// A change to a group shows in the group list, its overview, and every list (its activity above all).
const groupWide = (group: string): KeySuffix[] => [keys.groups(), keys.overview(group), keys.pages()];
// Money moved: balances on Home and in the overview, and the lists that show it.
export const ledgerWide = (group: string): KeySuffix[] => [
  keys.home(),
  keys.overview(group),
  keys.pages(),
  keys.expenses(),
];

export const actionSpecs: { [Op in ActionOp]: ActionSpec<Op> } = {
  create_group: { refreshes: () => [keys.groups(), keys.home(), keys.pages()] },
  join_group: { refreshes: () => [keys.groups(), keys.home(), keys.pages()] },
  save_expense: { refreshes: ({ group }) => ledgerWide(group) },
  void_expense: { refreshes: ({ group }) => ledgerWide(group) },
  record_settlement: { refreshes: ({ group }) => ledgerWide(group) },
  reverse_settlement: { refreshes: ({ group }) => ledgerWide(group) },
  invite: { refreshes: ({ group }) => [keys.overview(group), keys.pages()] },
  revoke_invite: { refreshes: ({ group }) => [keys.overview(group), keys.pages()] },
  rename_group: { refreshes: ({ group }) => groupWide(group) },
  archive_group: { refreshes: ({ group }) => groupWide(group) },
  leave_group: {
    refreshes: ({ group }) => [...groupWide(group), keys.home(), keys.crewBuddies(group)],
  },
};

/** Marks the given reads of the account stale; shown ones fetch again, and this waits for them. */
export async function refreshKeys(
  client: QueryClient,
  account: string,
  suffixes: readonly KeySuffix[],
): Promise<void> {
  await Promise.all(
    suffixes.map((suffix) =>
      client.invalidateQueries({ queryKey: queryKey(account, ...suffix) }).catch(() => undefined),
    ),
  );
}

/** What the writes that are not `mutate` operations change, as key prefixes after the account id. */
export const directRefreshes = {
  /** `set_group_currency`: the group as listed, its overview and its lists. */
  groupCurrency: (group: string): KeySuffix[] => groupWide(group),
  /** `add_crew_buddy`: the members in the overview, the options left, and the activity. */
  crewBuddy: (group: string): KeySuffix[] => [keys.overview(group), keys.crewBuddies(group), keys.pages()],
  /** `request_vesk_buddy`, `respond_vesk_buddy`: the buddy list, and a ledger an acceptance opens. */
  buddyRequest: (): KeySuffix[] => [keys.buddies(), keys.groups(), keys.home()],
};

/** Refreshes the given reads of the account and waits for the shown ones; never fails. */
export function useRefreshKeys(account: string): (suffixes: readonly KeySuffix[]) => Promise<void> {
  const client = useQueryClient();
  return useCallback((suffixes) => refreshKeys(client, account, suffixes), [client, account]);
}

/** The wire payload of an operation: its `op`, then its input as given. */
export function payloadOf<Op extends ActionOp>(op: Op, input: ActionInputs[Op]): Record<string, unknown> {
  return { op, ...input };
}

/**
 * Sends one operation through `mutate`, applied at most once per request key, then refreshes the reads
 * it changes. A failure refreshes nothing and passes on to the caller.
 */
export async function runAction<Op extends ActionOp>(
  client: QueryClient,
  account: string,
  op: Op,
  input: ActionInputs[Op],
  request: string = randomUUID(),
): Promise<ActionAnswers[Op]> {
  const answer = result<ActionAnswers[Op]>(
    await supabase.rpc('mutate', { p_request: request, p_payload: payloadOf(op, input) }),
  );
  await refreshKeys(client, account, actionSpecs[op].refreshes(input));
  return answer;
}

/**
 * The operations whose callers keep one request key while the payload is unchanged (`useRequestKey`),
 * so a form sent again after an unclear failure is applied once. The others take a fresh key for every
 * call: one-tap actions that are confirmed or cannot be repeated by accident.
 */
export type RetryOp = 'create_group' | 'join_group' | 'save_expense' | 'record_settlement';

type ActionFn<Op extends ActionOp> = Op extends RetryOp
  ? (input: ActionInputs[Op], request: string) => Promise<ActionAnswers[Op]>
  : (input: ActionInputs[Op]) => Promise<ActionAnswers[Op]>;

export type LedgerActions = {
  createGroup: ActionFn<'create_group'>;
  joinGroup: ActionFn<'join_group'>;
  saveExpense: ActionFn<'save_expense'>;
  voidExpense: ActionFn<'void_expense'>;
  recordSettlement: ActionFn<'record_settlement'>;
  reverseSettlement: ActionFn<'reverse_settlement'>;
  invite: ActionFn<'invite'>;
  revokeInvite: ActionFn<'revoke_invite'>;
  renameGroup: ActionFn<'rename_group'>;
  archiveGroup: ActionFn<'archive_group'>;
  leaveGroup: ActionFn<'leave_group'>;
};

/** The account's typed write actions, one per `mutate` operation, stable across renders. */
export function useLedgerActions(account: string): LedgerActions {
  const client = useQueryClient();
  return useMemo(() => {
    const bind = <Op extends ActionOp>(op: Op) =>
      ((input: ActionInputs[Op], request?: string) =>
        runAction(client, account, op, input, request)) as ActionFn<Op>;
    return {
      createGroup: bind('create_group'),
      joinGroup: bind('join_group'),
      saveExpense: bind('save_expense'),
      voidExpense: bind('void_expense'),
      recordSettlement: bind('record_settlement'),
      reverseSettlement: bind('reverse_settlement'),
      invite: bind('invite'),
      revokeInvite: bind('revoke_invite'),
      renameGroup: bind('rename_group'),
      archiveGroup: bind('archive_group'),
      leaveGroup: bind('leave_group'),
    };
  }, [client, account]);
}
