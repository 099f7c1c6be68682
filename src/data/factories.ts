/*
 * Builds plain records from fixed defaults, with the caller's overrides spread last so that they
 * win. The merge is shallow: a nested value such as `detail` or `splits` is replaced whole, and an
 * explicit undefined replaces its default too. Fixed ids tie the defaults together, as `member-1`
 * owns `group-1` and pays for the expense in it. Numbered ids come from one counter map shared by
 * the factories, so they depend on the calls made before.
 */
import type {
  ActivityEvent,
  Buddy,
  Comment,
  Expense,
  ExpensePayload,
  Group,
  Member,
  Notification,
  OutboxEntry,
  Profile,
  Schedule,
  Settlement,
} from './records';

/**
 * Record factories for tests and benchmarks: each gives a complete, valid record of its kind, and a test
 * names only what it is about in `overrides`. Ids are numbered per kind within a test file.
 */

const counters = new Map<string, number>();
/**
 * The first call for `expense` gives `expense-000001`, the next `expense-000002`; the padding
 * keeps ids of one kind in creation order when sorted as text. Factories call this before
 * overrides apply, so a number is used up even when the test passes its own id.
 */
const nextId = (kind: string) => {
  const next = (counters.get(kind) ?? 0) + 1;
  counters.set(kind, next);
  return `${kind}-${next.toString().padStart(6, '0')}`;
};

export function makeProfile(overrides: Partial<Profile> = {}): Profile {
  return { id: 'member-1', name: 'Asha', currency: 'INR', locale: 'en-IN', theme: 'light', ...overrides };
}

export function makeGroup(overrides: Partial<Group> = {}): Group {
  return {
    id: 'group-1',
    name: 'Goa trip',
    kind: 'trip',
    currency: 'INR',
    archived: false,
    owner: 'member-1',
    created_at: '2026-12-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * The numbered id, such as `member-000001`, is never the `member-1` that other defaults refer to;
 * pass that id when the records must match.
 */
export function makeMember(overrides: Partial<Member> = {}): Member {
  return { id: nextId('member'), name: 'Bilal', left: false, ...overrides };
}

/**
 * The payer's 1200 and the shares of 600 + 600 both add up to `amount`. Nothing recomputes them,
 * so a test that changes the amount has to pass matching `payers` and `splits`.
 */
export function makeExpense(overrides: Partial<Expense> = {}): Expense {
  return {
    id: nextId('expense'),
    group_id: 'group-1',
    title: 'Dinner',
    amount: '1200',
    currency: 'INR',
    occurred_at: '2026-12-01T10:00:00.000Z',
    created_at: '2026-12-01T10:00:00.000Z',
    updated_at: '2026-12-01T10:00:00.000Z',
    category: 'food',
    notes: '',
    status: 'active',
    version: 1,
    method: 'equal',
    payers: [{ member: 'member-1', minor: '1200' }],
    splits: [
      { member: 'member-1', minor: '600', weight: '1' },
      { member: 'member-2', minor: '600', weight: '1' },
    ],
    actor: 'member-1',
    ...overrides,
  };
}

/** A monthly repeating expense set up by member-1, split equally with member-2, next on 1 Feb 2027. */
export function makeSchedule(overrides: Partial<Schedule> = {}): Schedule {
  // `next` and `next_at` name one moment: 10:00 in Asia/Kolkata, at UTC+5:30, is 04:30 UTC.
  // Override them together.
  return {
    id: nextId('schedule'),
    group_id: 'group-1',
    title: 'Rent',
    amount: '100000',
    currency: 'INR',
    category: 'Home',
    notes: '',
    method: 'equal',
    payers: [{ member: 'member-1', minor: '100000' }],
    splits: [
      { member: 'member-1', minor: '50000', weight: '1' },
      { member: 'member-2', minor: '50000', weight: '1' },
    ],
    every: 'month',
    time_zone: 'Asia/Kolkata',
    start: '2027-01-01',
    time: '10:00:00.000',
    until: null,
    times: null,
    made: 1,
    next: '2027-02-01',
    next_at: '2027-02-01T04:30:00.000Z',
    state: 'active',
    reason: null,
    version: 1,
    actor: 'member-1',
    created_at: '2027-01-01T04:30:00.000Z',
    updated_at: '2027-01-01T04:30:00.000Z',
    ...overrides,
  };
}

export function makeSettlement(overrides: Partial<Settlement> = {}): Settlement {
  return {
    id: nextId('settlement'),
    sender: 'member-1',
    recipient: 'member-2',
    amount: '500',
    currency: 'INR',
    status: 'recorded',
    created_at: '2026-12-03T10:00:00.000Z',
    actor: 'member-1',
    ...overrides,
  };
}

export function makeEvent(overrides: Partial<ActivityEvent> = {}): ActivityEvent {
  return {
    id: nextId('event'),
    action: 'save_expense',
    actor_name: 'Asha',
    group_name: 'Goa trip',
    created_at: '2026-12-23T12:00:00.000Z',
    detail: { label: 'Dinner', amount: '125050', currency: 'INR' },
    ...overrides,
  };
}

export function makeNotification(overrides: Partial<Notification> = {}): Notification {
  // The inner event takes its id from the `event` counter; overrides come last and can replace its
  // fields too.
  return { ...makeEvent(), unread: true, group_id: 'group-1', entity: 'expense-1', ...overrides };
}

export function makeComment(overrides: Partial<Comment> = {}): Comment {
  return {
    id: nextId('comment'),
    author_name: 'Bilal',
    created_at: '2026-11-22T10:00:00.000Z',
    body: 'Paid by card',
    ...overrides,
  };
}

export function makeBuddy(overrides: Partial<Buddy> = {}): Buddy {
  return {
    id: nextId('buddy'),
    name: 'Bilal',
    status: 'accepted',
    incoming: false,
    ledger: 'group-2',
    ...overrides,
  };
}

/** A new expense's `save_expense` payload, as the editor hands it to the outbox. */
export function makePayload(overrides: Partial<ExpensePayload> = {}): ExpensePayload {
  return {
    op: 'save_expense',
    id: nextId('expense'),
    group: 'group-1',
    title: 'Taxi',
    amount: '450',
    currency: 'INR',
    ...overrides,
  };
}

export function makeOutboxEntry(overrides: Partial<OutboxEntry> = {}): OutboxEntry {
  // An id given without a payload is passed down, so that entry and payload share it. When both
  // are given, the entry keeps `overrides.id` and the payload keeps its own.
  const payload = overrides.payload ?? makePayload(overrides.id ? { id: overrides.id } : {});
  return { id: payload.id, state: 'pending', payload, ...overrides };
}
