import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import type { BatchAnswer, WireRow } from '../import/importWire';
import { randomUUID } from '../platform/random';
import { sessionIs, supabase } from './client';
import { type ImportWire, resumeImports, startImport } from './deviceImports';
import { discardFailed, enqueue, flush, outboxChanged, queued } from './deviceOutbox';
import { type KeySuffix, keys, queryKey } from './keys';
import { database, offline } from './offline';
import { refreshAccount } from './queries';
import {
  dropReceipt,
  type NewReceipt,
  queueReceipt,
  pendingReceiptCount,
  receiptsPerExpense,
} from './receiptQueue';
import { storedReceipts } from './receipts';
import type { ExpensePayload, SchedulePayload } from './records';
import {
  addCrewBuddy,
  addExpenseComment,
  deleteAccount,
  openBuddyLink,
  readNotifications,
  type ReadNotificationsArgs,
  requestBuddy,
  respondToBuddy,
  saveProfile,
  setGroupCurrency,
} from './remote';
import { checkConnection, DataError, result, serverAway } from './result';
import { saveOwnUpi } from './upi';

/** What each `mutate` operation takes, member for member as it goes on the wire after its `op`. */
export type MutateInputs = {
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
  /** One batch of an import from a file; each row carries its own request id. */
  import_rows: { group: string; import: string; rows: WireRow[] };
  /** Ends an import: its one activity line, written once. */
  finish_import: { group: string; import: string };
  /** Someone not on Fendra yet, by name (trimmed) and optionally e-mail address; answers their member id. */
  add_person: { group: string; name: string; email?: string };
  rename_person: { group: string; person: string; name: string };
  remove_person: { group: string; person: string };
  /** A personal invitation for `person`: `code` is 32 lower-case hexadecimal characters. */
  invite_person: { group: string; person: string; code: string };
  /** Takes the place of the person a personal invitation is for; `confirm` says "I am {name}". */
  claim_person: { code: string; confirm?: boolean };
  /** The owner says that `person` is the current member `member`. */
  match_person: { group: string; person: string; member: string };
  /**
   * Sets up a repeating expense from its first occurrence (`expense`, recorded with it when new), or,
   * with `version`, changes the occurrences still to come.
   */
  save_schedule: SchedulePayload;
  stop_schedule: { group: string; id: string; version: number };
  set_single_currency: { group: string; on: boolean };
  /** `rates`: currency code to the rate (group currency for one unit) for every other currency with balances. */
  convert_balances: { group: string; id: string; rates: Record<string, string> };
  reverse_conversion: { group: string; id: string };
};

export type MutateOp = keyof MutateInputs;

/** What the writes that are backend functions of their own, or the device's outbox, take. */
export type OtherInputs = {
  set_group_currency: { group: string; currency: string; expected: string };
  add_crew_buddy: { group: string; buddy: string };
  request_vesk_buddy: { code: string };
  respond_vesk_buddy: { id: string; accept: boolean };
  /** Adds the person behind a buddy code at once and opens the pair's ledger. */
  open_vesk_buddy_link: { code: string };
  read_notifications: ReadNotificationsArgs;
  /** `id` is chosen by the app, so that sending the same comment again posts it once. */
  add_expense_comment: { expense: string; id: string; body: string };
  /** Trimmed by the caller; empty removes it. */
  save_my_upi_id: { upiId: string };
  save_profile: { name: string; currency: string; locale: string; theme: string };
  delete_my_account: Record<string, never>;
  /** A new expense, stored in the device's outbox; `addExpense` then starts sending it. */
  add_expense: ExpensePayload;
  /** Drops an outbox entry the backend refused for good. */
  discard_failed: { id: string };
  /** One pass over the outbox, from the sync queue's button. */
  send_outbox: Record<string, never>;
  /**
   * A receipt for an expense, stored on the device until its expense is recorded and it is uploaded;
   * `known` is how many the expense already has. `addReceipt` then starts sending it.
   */
  add_receipt: NewReceipt & { known: number };
  /** Removes a stored receipt: the uploader's or the expense author's to remove. */
  remove_receipt: { expense: string; path: string };
  /** Drops a receipt still on the device (waiting, or refused). */
  drop_receipt: { expense: string; id: string };
  /** Stores an import's rows on the device beside the outbox and starts sending them in batches. */
  start_import: { id: string; group: string; rows: WireRow[] };
};

export type ActionInputs = MutateInputs & OtherInputs;
export type ActionOp = keyof ActionInputs;

/** What the backend answers, where the app reads the answer. */
export type ActionAnswers = {
  [Op in ActionOp]: Op extends 'create_group' | 'join_group' | 'claim_person'
    ? { group: string }
    : Op extends 'invite' | 'add_person' | 'invite_person'
      ? { id: string }
      : Op extends 'import_rows'
        ? BatchAnswer
        : Op extends 'open_vesk_buddy_link'
          ? string
          : Op extends 'save_my_upi_id'
            ? string | null
            : unknown;
};

export type ActionEntry<Op extends ActionOp> = {
  /** Applies the write; `request` is the key under which a `mutate` operation is applied at most once. */
  send(input: ActionInputs[Op], at: { account: string; request: string }): Promise<ActionAnswers[Op]>;
  /** The reads the write changes, as key prefixes after the account id. */
  refreshes(input: ActionInputs[Op]): KeySuffix[];
  /** Refusal codes after which those reads are stale all the same: someone else's change landed first. */
  refreshesOnRefusal?: readonly string[];
};

export const currencyUnavailable = 'Group currency is unavailable until the database update is applied.';

// A change to a group shows in the group list, its overview, and every list (its activity above all).
const groupWide = (group: string): KeySuffix[] => [keys.groups(), keys.overview(group), keys.pages()];
// Money moved: balances on Home and in the overview, and the lists that show it.
const ledgerWide = (group: string): KeySuffix[] => [
  keys.home(),
  keys.overview(group),
  keys.pages(),
  keys.expenses(),
];
// A repeating expense set up, changed or stopped: its lists, and the occurrences it may make at once.
const scheduleWide = (group: string): KeySuffix[] => [...ledgerWide(group), keys.schedules()];
// A member who leaves pauses the schedules that name them; archiving stops the group's.
const groupAndSchedules = (group: string): KeySuffix[] => [...groupWide(group), keys.schedules()];

// A Buddy added or answered: the buddy list, and the ledger an acceptance opens.
const buddyWide = (): KeySuffix[] => [keys.buddies(), keys.groups(), keys.home()];

/** The wire payload of an operation: its `op`, then its input as given. */
export function payloadOf<Op extends MutateOp>(op: Op, input: MutateInputs[Op]): Record<string, unknown> {
  return { op, ...input };
}

const mutate =
  <Op extends MutateOp>(op: Op) =>
  async (input: MutateInputs[Op], { request }: { request: string }): Promise<ActionAnswers[Op]> =>
    result<ActionAnswers[Op]>(
      await supabase.rpc('mutate', { p_request: request, p_payload: payloadOf(op, input) }),
    );

/**
 * A `mutate` operation that needs the backend at once (repeating expenses: no device may make their
 * occurrences). Out of reach it fails before sending, as a dropped request would.
 */
const mutateOnline =
  <Op extends MutateOp>(op: Op) =>
  async (input: MutateInputs[Op], at: { request: string }): Promise<ActionAnswers[Op]> => {
    if (offline()) throw new DataError(checkConnection, '', true);
    return mutate(op)(input, at);
  };

/** Every write of the app: how it is sent and which reads it changes. */
export const actionTable: { [Op in ActionOp]: ActionEntry<Op> } = {
  create_group: { send: mutate('create_group'), refreshes: () => [keys.groups(), keys.home(), keys.pages()] },
  join_group: { send: mutate('join_group'), refreshes: () => [keys.groups(), keys.home(), keys.pages()] },
  save_expense: { send: mutate('save_expense'), refreshes: ({ group }) => ledgerWide(group) },
  void_expense: { send: mutate('void_expense'), refreshes: ({ group }) => ledgerWide(group) },
  record_settlement: { send: mutate('record_settlement'), refreshes: ({ group }) => ledgerWide(group) },
  reverse_settlement: { send: mutate('reverse_settlement'), refreshes: ({ group }) => ledgerWide(group) },
  invite: { send: mutate('invite'), refreshes: ({ group }) => [keys.overview(group), keys.pages()] },
  revoke_invite: {
    send: mutate('revoke_invite'),
    refreshes: ({ group }) => [keys.overview(group), keys.pages()],
  },
  rename_group: { send: mutate('rename_group'), refreshes: ({ group }) => groupWide(group) },
  archive_group: { send: mutate('archive_group'), refreshes: ({ group }) => groupAndSchedules(group) },
  leave_group: {
    send: mutate('leave_group'),
    refreshes: ({ group }) => [...groupAndSchedules(group), keys.home(), keys.crewBuddies(group)],
  },
  save_schedule: {
    send: mutateOnline('save_schedule'),
    refreshes: ({ group }) => scheduleWide(group),
    // Changed or stopped elsewhere: the screen shows the version now in force.
    refreshesOnRefusal: ['40001'],
  },
  stop_schedule: {
    send: mutateOnline('stop_schedule'),
    refreshes: ({ group }) => scheduleWide(group),
    refreshesOnRefusal: ['40001'],
  },
  add_person: {
    send: mutate('add_person'),
    // A new member in the overview, and the activity that says so.
    refreshes: ({ group }) => groupWide(group),
  },
  // Names show in every list of the group.
  rename_person: { send: mutate('rename_person'), refreshes: ({ group }) => ledgerWide(group) },
  remove_person: { send: mutate('remove_person'), refreshes: ({ group }) => groupWide(group) },
  // Nothing shown changes until someone takes the place.
  invite_person: { send: mutate('invite_person'), refreshes: () => [] },
  // A whole ledger moves to the account: every read of it may change.
  claim_person: { send: mutate('claim_person'), refreshes: () => [keys.all()] },
  match_person: {
    send: mutate('match_person'),
    refreshes: ({ group }) => [...ledgerWide(group), keys.groups()],
  },
  set_single_currency: {
    send: mutate('set_single_currency'),
    refreshes: ({ group }) => [...groupWide(group), ...ledgerWide(group)],
  },
  convert_balances: { send: mutate('convert_balances'), refreshes: ({ group }) => ledgerWide(group) },
  reverse_conversion: { send: mutate('reverse_conversion'), refreshes: ({ group }) => ledgerWide(group) },
  set_group_currency: {
    send: async ({ group, currency, expected }) => {
      try {
        await setGroupCurrency(group, currency, expected);
      } catch (failure) {
        if (failure instanceof DataError && failure.code === 'PGRST202') {
          throw new DataError(currencyUnavailable);
        }
        throw failure;
      }
    },
    refreshes: ({ group }) => groupWide(group),
    // Someone else changed it: the screen shows the currency now in force before saying so.
    refreshesOnRefusal: ['40001'],
  },
  add_crew_buddy: {
    send: ({ group, buddy }) => addCrewBuddy(group, buddy),
    // The members in the overview, the options left, and the activity.
    refreshes: ({ group }) => [keys.overview(group), keys.crewBuddies(group), keys.pages()],
  },
  request_vesk_buddy: { send: ({ code }) => requestBuddy(code), refreshes: buddyWide },
  respond_vesk_buddy: { send: ({ id, accept }) => respondToBuddy(id, accept), refreshes: buddyWide },
  open_vesk_buddy_link: {
    send: ({ code }) => openBuddyLink(code),
    // The new Buddy, their ledger, and the activity that says so.
    refreshes: () => [...buddyWide(), keys.pages()],
  },
  read_notifications: {
    send: (args) => readNotifications(args),
    // Only the inbox and its count change; the ledgers stay as they are.
    refreshes: () => [keys.notifications(), keys.unread()],
  },
  add_expense_comment: {
    send: ({ expense, id, body }) => addExpenseComment(expense, id, body),
    refreshes: ({ expense }) => [keys.comments(expense)],
  },
  save_my_upi_id: { send: ({ upiId }) => saveOwnUpi(upiId), refreshes: () => [keys.profileUpi()] },
  // The gate and every screen read the new values from it.
  save_profile: { send: (choices) => saveProfile(choices), refreshes: () => [keys.profile()] },
  // Sign-out follows and drops every read.
  delete_my_account: { send: () => deleteAccount(), refreshes: () => [] },
  add_expense: {
    send: (payload, { account }) => enqueue(account, payload),
    // The outbox lists it at once, the ledger once it is sent.
    refreshes: (payload) => [keys.queue(), ...ledgerWide(payload.group)],
  },
  discard_failed: {
    send: ({ id }, { account }) => discardFailed(account, id),
    refreshes: () => [keys.queue()],
  },
  // Sent expenses may land in any ledger.
  send_outbox: { send: (_, { account }) => sendWaiting(account), refreshes: () => [keys.all()] },
  add_receipt: {
    send: async ({ known, ...receipt }, { account }) => {
      const db = await database();
      const waiting = await pendingReceiptCount(db, account, receipt.expense);
      if (known + waiting >= receiptsPerExpense) throw new DataError(tooManyReceipts);
      await queueReceipt(db, account, receipt);
      outboxChanged(account, false);
    },
    refreshes: ({ expense }) => [keys.receipts(expense)],
  },
  remove_receipt: {
    send: async ({ path }) => {
      const { data, error } = await supabase.storage.from('receipts').remove([path]);
      if (error) throw new DataError(error.message);
      // Row level security removes nothing rather than refusing: nothing removed means not allowed.
      if (!data?.length) throw new DataError(notYoursToRemove);
    },
    // The paperclip on the expense's card goes with its last receipt.
    refreshes: ({ expense }) => [keys.receipts(expense), keys.pages(), keys.expenses()],
  },
  drop_receipt: {
    send: async ({ id }, { account }) => {
      await dropReceipt(await database(), account, id);
      outboxChanged(account, false);
    },
    refreshes: ({ expense }) => [keys.receipts(expense)],
  },
  // Batches change nothing that is shown until the import ends; its screen refreshes then.
  import_rows: { send: mutate('import_rows'), refreshes: () => [] },
  finish_import: { send: mutate('finish_import'), refreshes: ({ group }) => ledgerWide(group) },
  start_import: {
    send: (input, { account }) => startImport(account, input, importWire(account)),
    refreshes: () => [],
  },
};

export const tooManyReceipts = `An expense can have at most ${receiptsPerExpense} receipts.`;
export const notYoursToRemove = 'Only the person who added a receipt or the expense’s author can remove it.';

/**
 * Stores a receipt on the device and starts sending it; fails only when it cannot be stored (or the
 * expense has its five already). The upload is not waited for: it goes once its expense is recorded.
 */
export async function addReceipt(
  client: QueryClient,
  account: string,
  input: ActionInputs['add_receipt'],
): Promise<void> {
  await runAction(client, account, 'add_receipt', input);
  void flush(account)
    .catch(() => false)
    .then(() => refreshKeys(client, account, [keys.receipts(input.expense), keys.pages(), keys.expenses()]));
}

/** How many receipts the expense holds in storage; 0 when they cannot be listed (offline). */
export async function storedReceiptCount(group: string, expense: string): Promise<number> {
  return (await storedReceipts(group, expense).catch(() => [])).length;
}

/** How an account's imports reach the backend: through the action table, under that account's session. */
function importWire(account: string): ImportWire {
  // Under another account's session the rows wait for the right one.
  const sameSession = async () => {
    if (!(await sessionIs(account))) throw new DataError(serverAway);
  };
  return {
    batch: async ({ group, import: id, rows }, request) => {
      await sameSession();
      return actionTable.import_rows.send({ group, import: id, rows }, { account, request });
    },
    finish: async (group, id) => {
      await sameSession();
      await actionTable.finish_import.send({ group, import: id }, { account, request: randomUUID() });
    },
  };
}

/** Goes on with the account's imports left running; never fails. */
export function resumeAccountImports(account: string): Promise<void> {
  return resumeImports(account, importWire(account)).catch(() => undefined);
}

/**
 * Sends the outbox at the user's request. Out of reach, a pass sends nothing and fails nothing, so the
 * person who asked is told why the expenses still wait rather than left with a silent button.
 */
async function sendWaiting(account: string): Promise<void> {
  await flush(account);
  if (!offline()) return;
  const entries = await queued(account);
  if (entries.some((entry) => entry.state === 'pending')) throw new DataError(serverAway);
}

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

/**
 * Applies one write, a `mutate` operation at most once per request key, then refreshes the reads it
 * changes. A failure refreshes nothing (unless its code says the reads are stale) and passes on.
 */
export async function runAction<Op extends ActionOp>(
  client: QueryClient,
  account: string,
  op: Op,
  input: ActionInputs[Op],
  request: string = randomUUID(),
): Promise<ActionAnswers[Op]> {
  const entry: ActionEntry<Op> = actionTable[op];
  let answer: ActionAnswers[Op];
  try {
    answer = await entry.send(input, { account, request });
  } catch (failure) {
    if (failure instanceof DataError && failure.code && entry.refreshesOnRefusal?.includes(failure.code)) {
      await refreshKeys(client, account, entry.refreshes(input));
    }
    throw failure;
  }
  await refreshKeys(client, account, entry.refreshes(input));
  return answer;
}

/**
 * Queues a new expense and starts sending it; fails only when it cannot be stored. Neither the refresh
 * nor the sending is waited for: the form closes once the expense is safe on the device.
 */
export async function addExpense(
  client: QueryClient,
  account: string,
  payload: ExpensePayload,
): Promise<void> {
  const entry = actionTable.add_expense;
  await entry.send(payload, { account, request: payload.id });
  const touched = entry.refreshes(payload);
  void refreshKeys(client, account, touched);
  void flush(account)
    .catch(() => false)
    .then(() => refreshKeys(client, account, touched));
}

/**
 * The operations whose callers keep one request key while the payload is unchanged (`useRequestKey`),
 * so a form sent again after an unclear failure is applied once. The others take a fresh key for every
 * call: one-tap actions that are confirmed or cannot be repeated by accident.
 */
export type RetryOp =
  'create_group' | 'join_group' | 'save_expense' | 'record_settlement' | 'add_person' | 'save_schedule';

type ActionFn<Op extends ActionOp> = Op extends RetryOp
  ? (input: ActionInputs[Op], request: string) => Promise<ActionAnswers[Op]>
  : (input: ActionInputs[Op]) => Promise<ActionAnswers[Op]>;

/** The name each write goes by in the screens. */
const actionNames = {
  createGroup: 'create_group',
  joinGroup: 'join_group',
  saveExpense: 'save_expense',
  voidExpense: 'void_expense',
  recordSettlement: 'record_settlement',
  reverseSettlement: 'reverse_settlement',
  invite: 'invite',
  revokeInvite: 'revoke_invite',
  renameGroup: 'rename_group',
  archiveGroup: 'archive_group',
  leaveGroup: 'leave_group',
  addPerson: 'add_person',
  renamePerson: 'rename_person',
  removePerson: 'remove_person',
  invitePerson: 'invite_person',
  claimPerson: 'claim_person',
  matchPerson: 'match_person',
  saveSchedule: 'save_schedule',
  stopSchedule: 'stop_schedule',
  setGroupCurrency: 'set_group_currency',
  setSingleCurrency: 'set_single_currency',
  convertBalances: 'convert_balances',
  reverseConversion: 'reverse_conversion',
  addCrewBuddy: 'add_crew_buddy',
  requestBuddy: 'request_vesk_buddy',
  answerBuddy: 'respond_vesk_buddy',
  openBuddyLink: 'open_vesk_buddy_link',
  readNotifications: 'read_notifications',
  addComment: 'add_expense_comment',
  saveUpiId: 'save_my_upi_id',
  saveProfile: 'save_profile',
  deleteAccount: 'delete_my_account',
  discardFailed: 'discard_failed',
  sendOutbox: 'send_outbox',
  removeReceipt: 'remove_receipt',
  dropReceipt: 'drop_receipt',
  startImport: 'start_import',
} as const satisfies Record<string, ActionOp>;

type ActionNames = typeof actionNames;

export type Actions = { [Name in keyof ActionNames]: ActionFn<ActionNames[Name]> } & {
  /** Queues a new expense and starts sending it; fails only when it cannot be stored. */
  addExpense(payload: ExpensePayload): Promise<void>;
  /** Stores a receipt on the device and starts sending it once its expense is recorded. */
  addReceipt(input: ActionInputs['add_receipt']): Promise<void>;
  /** Re-reads every shown read of the account and waits for them; never fails. */
  refresh(): Promise<void>;
};

/** The account's write actions, one per write of the app, stable across renders. */
export function useActions(account: string): Actions {
  const client = useQueryClient();
  return useMemo(() => {
    const bound = Object.fromEntries(
      Object.entries(actionNames).map(([name, op]) => [
        name,
        (input: ActionInputs[typeof op], request?: string) => runAction(client, account, op, input, request),
      ]),
    ) as { [Name in keyof ActionNames]: ActionFn<ActionNames[Name]> };
    return {
      ...bound,
      addExpense: (payload: ExpensePayload) => addExpense(client, account, payload),
      addReceipt: (input: ActionInputs['add_receipt']) => addReceipt(client, account, input),
      refresh: () => refreshAccount(client, account),
    };
  }, [client, account]);
}
