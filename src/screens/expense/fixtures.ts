/*
 * Sample records for tests, built so that they fit together: fixed ids link the people, the trip
 * and its expense, and fixed dates keep results repeatable. The make functions return a new object
 * on each call and spread the overrides last, so a test states only what matters to it.
 */
import type { Buddy, Comment, Expense, Group, Member, Profile } from '../../data/records';

/** Small ledgers for the expense screen's tests: Asha (the user) shares a trip with two friends. */
export const me = 'a0000000-0000-4000-8000-000000000001';
export const bilal = 'a0000000-0000-4000-8000-000000000002';
export const chen = 'a0000000-0000-4000-8000-000000000003';
export const dev = 'a0000000-0000-4000-8000-000000000004';

export const profile: Profile = { id: me, name: 'Asha', currency: 'INR', locale: 'en-IN', theme: 'light' };

export function makeGroup(overrides: Partial<Group> = {}): Group {
  return {
    id: 'g0000000-0000-4000-8000-000000000001',
    name: 'Goa trip',
    kind: 'trip',
    currency: 'INR',
    archived: false,
    owner: me,
    created_at: '2026-12-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * Dev has left, which gives tests a former member to refuse or leave out.
 */
export const members: Member[] = [
  { id: me, name: 'Asha', left: false },
  { id: bilal, name: 'Bilal', left: false },
  { id: chen, name: 'Chen', left: false },
  { id: dev, name: 'Dev', left: true },
];

/**
 * Bilal pays 90000, split 60000 and 30000, so both sides equal the amount. Overrides replace whole
 * members: a test that changes `amount` alone must also pass `payers` and `splits` to keep the
 * sums equal. With the exact method each weight repeats its minor units.
 */
export function makeRecord(overrides: Partial<Expense> = {}): Expense {
  return {
    id: 'e0000000-0000-4000-8000-000000000001',
    group_id: makeGroup().id,
    title: 'Dinner',
    amount: '90000',
    currency: 'INR',
    occurred_at: '2026-11-21T13:00:00.000Z',
    created_at: '2026-11-21T14:00:00.000Z',
    updated_at: '2026-11-22T09:00:00.000Z',
    category: 'Food',
    notes: '',
    status: 'active',
    version: 1,
    method: 'exact',
    payers: [{ member: bilal, minor: '90000' }],
    splits: [
      { member: me, minor: '60000', weight: '60000' },
      { member: chen, minor: '30000', weight: '30000' },
    ],
    actor: me,
    ...overrides,
  };
}

/**
 * An accepted friend whose `ledger` is a different group from the trip above.
 */
export function makeBuddy(overrides: Partial<Buddy> = {}): Buddy {
  return {
    id: 'b0000000-0000-4000-8000-000000000001',
    name: 'Bilal',
    status: 'accepted',
    incoming: false,
    ledger: 'g0000000-0000-4000-8000-000000000002',
    ...overrides,
  };
}

export function makeComment(overrides: Partial<Comment> = {}): Comment {
  return {
    id: 'c0000000-0000-4000-8000-000000000001',
    author_name: 'Bilal',
    created_at: '2026-11-22T10:00:00.000Z',
    body: 'Paid by card',
    ...overrides,
  };
}
