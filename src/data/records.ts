/** Records as the backend returns them. Amounts are decimal strings of minor units; times are ISO 8601 texts. */

export type Profile = {
  id: string;
  name: string;
  currency: string;
  locale: string;
  theme: 'system' | 'light' | 'dark';
};

export type GroupKind = 'trip' | 'household' | 'friends' | 'other' | 'buddy';

export type Group = {
  id: string;
  name: string;
  kind: GroupKind;
  currency: string;
  archived: boolean;
  owner: string;
  created_at: string;
};

export type Member = { id: string; name: string; left: boolean };

/** `minor` is signed: positive means the member is owed, negative means the member owes. */
export type BalanceRow = { member: string; currency: string; minor: string };

/** `hint`: the last four characters of the invitation's code; absent for invitations made before hints. */
export type GroupInvite = { id: string; expires: string; hint?: string | null };

export type GroupOverview = { members: Member[]; balances: BalanceRow[]; invites: GroupInvite[] };

/** The signed-in account's net position in one group and currency; positive when owed to the account. */
export type HomeBalance = { group: string; currency: string; minor: string };

/** One ledger behind a person's total: `minor` is signed as in `PersonBalance`. */
export type PersonLedger = { group: string; name: string; kind: GroupKind; minor: string };

/**
 * The account's net position with one other person in one currency across its ledgers: `minor`
 * (signed decimal string) is positive when the person owes the account.
 */
export type PersonBalance = {
  person: string;
  name: string;
  currency: string;
  minor: string;
  ledgers: PersonLedger[];
};

export type SplitMethod = 'equal' | 'exact' | 'percentage' | 'shares';

export type Payer = { member: string; minor: string };

/** `weight` is the split value as saved: "1" for equal, minor units, basis points or whole shares. */
export type Split = { member: string; minor: string; weight: string };

export type Expense = {
  id: string;
  group_id: string;
  title: string;
  amount: string;
  currency: string;
  occurred_at: string;
  created_at: string;
  updated_at: string;
  category: string;
  notes: string;
  status: 'active' | 'void';
  version: number;
  method: SplitMethod;
  payers: Payer[];
  splits: Split[];
  actor: string;
  /** How many receipts it has; absent from pages of a backend without receipts. */
  receipts?: number;
};

/** `status` other than "recorded" means the settlement was reversed. */
export type Settlement = {
  id: string;
  sender: string;
  recipient: string;
  amount: string;
  currency: string;
  status: string;
  created_at: string;
  actor: string;
};

export type ActivityDetail = { label?: string; amount?: string; currency?: string };

export type BeforeState = { version: number; title: string; amount: string; currency: string };

export type ActivityEvent = {
  id: string;
  action: string;
  actor_name: string;
  group_name: string;
  created_at: string;
  detail: ActivityDetail;
  before_state?: BeforeState | null;
  /** On a settlement recorded by the person paid: the payer's name. */
  received_from?: string;
  /** The ledger and the expense or settlement the event is about; absent in copies saved by older builds. */
  group_id?: string;
  entity?: string | null;
  /** On a settlement recorded by a third member: the name of the person paid. */
  paid_to?: string;
};

/** Vesk Buddy requests and answers belong to no ledger: their group fields are null. */
export type Notification = Omit<ActivityEvent, 'group_name'> & {
  group_name: string | null;
  unread: boolean;
  group_id: string | null;
  entity: string;
};

export type Comment = { id: string; author_name: string; created_at: string; body: string };

export type Buddy = {
  id: string;
  name: string;
  status: 'pending' | 'accepted';
  incoming: boolean;
  ledger: string;
};

export type CrewBuddyOption = { id: string; name: string };

export type LedgerKind = 'expenses' | 'deleted_expenses' | 'settlements' | 'activity';

/** The arguments of `ledger_page` that pick what a list shows; absent members are not sent. */
export type PageFilter = {
  p_group: string | null;
  p_kind: LedgerKind;
  p_entity?: string;
  p_limit?: number;
  p_title?: string;
  p_member?: string;
  p_category?: string;
  p_start?: string;
  p_end?: string;
};

/** Continue after the row with this sort time and id. */
export type Cursor = { p_before: string; p_id: string };

export type PageParameters = PageFilter & Partial<Cursor>;

export type PageRow = Expense | Settlement | ActivityEvent;

/** An expense waiting in the outbox; `payload` is the `save_expense` payload as queued. */
export type OutboxEntry = {
  id: string;
  state: 'pending' | 'failed';
  payload: ExpensePayload;
  /** For a failed entry: the backend's refusal, with its code, when it gave one. */
  refusal?: { message: string; code: string };
  /** Receipts waiting on the device for this expense, when there are any. */
  receipts?: number;
};

/** The `save_expense` payload the expense editor builds; the outbox reads only these members. */
export type ExpensePayload = {
  op: 'save_expense';
  id: string;
  group: string;
  title: string;
  amount: string;
  currency: string;
  version?: number;
  [member: string]: unknown;
};
