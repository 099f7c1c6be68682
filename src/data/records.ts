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
  /** "Settle in one currency": new expenses in other currencies are converted into `currency`. */
  single_currency?: boolean;
};

/** `not_on_fendra`: someone added by name who has not joined yet (absent in reads saved before it existed). */
export type Member = { id: string; name: string; left: boolean; not_on_fendra?: boolean };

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
  /** Whether the expense is an occurrence of a repeating expense; absent in rows read before it was sent. */
  repeats?: boolean;
  /**
   * On an expense paid in another currency and converted: what was paid, in which currency, at which
   * rate (decimal text, `currency` for one unit of `original_currency`) and who set the rate.
   * `amount`, payers and splits are the converted amounts.
   */
  original_amount?: string;
  original_currency?: string;
  rate?: string;
  rate_set_by?: string;
};

/** How often a repeating expense comes back. */
export type RepeatEvery = 'week' | '2weeks' | 'month' | 'year';

/**
 * A repeating expense: the template its occurrences are made from, how often, and until when. Dates
 * (`start`, `until`, `next`) are local dates ("2027-01-31") in the schedule's `time_zone`.
 */
export type Schedule = {
  id: string;
  group_id: string;
  title: string;
  amount: string;
  currency: string;
  category: string;
  notes: string;
  method: SplitMethod;
  payers: Payer[];
  splits: Split[];
  every: RepeatEvery;
  time_zone: string;
  start: string;
  /** The local time of day of every occurrence, "HH:MM:SS.mmm". */
  time: string;
  until: string | null;
  times: number | null;
  /** How many occurrences exist. */
  made: number;
  /** The next occurrence's local date and instant while one is to come. */
  next: string | null;
  next_at: string | null;
  /** "paused" after a payer or participant left; "stopped" for good. */
  state: 'active' | 'paused' | 'stopped';
  reason: 'stopped' | 'archived' | 'ended' | null;
  version: number;
  /** Who set it up: the one person who may change it. */
  actor: string;
  created_at: string;
  updated_at: string;
};

/** The repeating expense an expense is an occurrence of, with the occurrence's number (the first is 0). */
export type ExpenseSchedule = Schedule & { n: number };

/** A one-time conversion of a group's balances in other currencies into its currency. */
export type Conversion = {
  id: string;
  currency: string;
  rates: { currency: string; rate: string }[];
  moves: { member: string; currency: string; minor: string; converted: string }[];
  status: 'recorded' | 'reversed';
  created_at: string;
  actor_name: string;
};

/** A stored reference rate: `rate` of the quote currency for one unit of the base, published on `day`. */
export type ReferenceRate = { rate: string; day: string };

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

/**
 * What an event carries besides its actor: the label, amount and currency it is about; for repeating
 * expenses also the occurrence's local date, the name of a member who left, why it stopped, and how
 * many occurrences one notification stands for (`count`); for an import, `count` is the number of
 * rows it wrote, as digits. `member_name`: for a match of someone not on Fendra, the member they
 * were matched to.
 */
export type ActivityDetail = {
  label?: string;
  amount?: string;
  currency?: string;
  date?: string;
  name?: string;
  reason?: string;
  count?: number | string;
  member_name?: string;
  /** A converted expense: what was paid and at which rate. */
  original_amount?: string;
  original_currency?: string;
  rate?: string;
  /** "Settle in one currency" turned on or off. */
  on?: boolean;
  /** A conversion of balances, or its reversal: the rate used per currency. */
  rates?: { currency: string; rate: string }[];
};

export type BeforeState = {
  version: number;
  title: string;
  amount: string;
  currency: string;
  /** A converted expense's original amount and currency and its rate before the change. */
  original_amount?: string;
  original_currency?: string;
  rate?: string;
};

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

/**
 * The `save_schedule` payload after its `op`: the first occurrence's expense payload (its `date` read
 * in `time_zone` gives every occurrence's local date and time), `id` the schedule's, `expense` the
 * first occurrence's id, and how often and until when it repeats. With `version` it changes the
 * occurrences still to come; then `expense`, `date` and `time_zone` are not read.
 */
export type SchedulePayload = {
  id: string;
  group: string;
  expense?: string;
  title: string;
  currency: string;
  amount: string;
  date?: string;
  notes: string;
  category: string;
  method: SplitMethod;
  payers: Payer[];
  payer_confirmed: boolean;
  participants: { member: string; weight: string }[];
  time_zone?: string;
  every: RepeatEvery;
  /** At most one end: the last local date, or the number of occurrences. */
  until?: string;
  times?: number;
  version?: number;
};
