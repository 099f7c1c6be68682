/*
 * Runs the filters from searchFilter against a started test backend and compares the titles that
 * come back. beforeAll signs in one user and stores two groups and five expenses placed around the
 * edges of 1 March 2025. The tests only read that data, so they share it and can run in any order.
 * Each one goes through titlesFor, which builds a filter from a few choices and sends it to
 * ledger_page by way of call.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Backend } from '../../../server/index';
import { signIn, startTestBackend } from '../../../server/testing';
import type { Expense } from '../../data/records';
import { searchFilter, type SearchChoices } from './searchFilter';

// The filters as the search screen builds them, answered by the real ledger functions.
let backend: Backend;
let client: SupabaseClient;
let me: string;
let group: string;
let other: string;

const createGroup = async (name: string) =>
  (
    await call<{ group: string }>('mutate', {
      p_request: randomUUID(),
      p_payload: { op: 'create_group', name, kind: 'trip', currency: 'INR' },
    })
  ).group;

/**
 * The client reports a failed function in its result instead of throwing. Throwing here makes a
 * broken setup step stop the run rather than show up later as an empty search.
 */
const call = async <T>(fn: string, args: Record<string, unknown>): Promise<T> => {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(error.message);
  return data as T;
};

/**
 * The default for `into` is read at each call, so `group` must be assigned before the first
 * expense is saved.
 */
const saveExpense = (title: string, date: string, category = 'Food', into = group) =>
  call('mutate', {
    p_request: randomUUID(),
    p_payload: {
      op: 'save_expense',
      id: randomUUID(),
      group: into,
      title,
      amount: '10000',
      currency: 'INR',
      date,
      notes: '',
      category,
      method: 'equal',
      payers: [{ member: me, minor: '10000' }],
      participants: [{ member: me }],
    },
  });

const none: SearchChoices = { title: '', group: '', member: '', category: '', from: '', through: '' };

async function titlesFor(choices: Partial<SearchChoices>): Promise<string[]> {
  // The fixture's times are written in UTC, so its days are UTC days.
  const filter = searchFilter({ ...none, ...choices }, () => 0);
  if (!filter.ok) throw new Error(filter.message);
  const rows = await call<Expense[]>('ledger_page', filter.value);
  // Sorting makes the comparison independent of the page's order, so expected titles are listed
  // alphabetically.
  return rows.map((row) => row.title).sort();
}

beforeAll(async () => {
  backend = await startTestBackend();
  ({ client, userId: me } = await signIn(backend));
  await call('save_profile', { p_name: 'Asha', p_currency: 'INR', p_locale: 'en-IN', p_theme: 'system' });
  group = await createGroup('Goa trip');
  other = await createGroup('Kerala');
  // 01:00 on 1 March in India is still 28 February in UTC.
  await saveExpense('Late dinner', '2025-02-28T19:30:00.000Z');
  await saveExpense('Ferry', '2025-03-01T00:00:00.000Z', 'Travel');
  // The last millisecond before the exclusive end: through 2025-03-01 sends
  // 2025-03-02T00:00:00.000Z, which keeps this expense and drops Breakfast.
  await saveExpense('Last ferry', '2025-03-01T23:59:59.999Z', 'Travel');
  await saveExpense('Breakfast', '2025-03-02T00:00:00.000Z');
  await saveExpense('Backwater ferry', '2025-03-01T08:00:00.000Z', 'Travel', other);
}, 60_000);

afterAll(async () => {
  // The backend is still unset when starting it failed, and the cleanup must not hide that first
  // error.
  await backend?.stop();
});

describe('search filters on the ledger', () => {
  it.each([
    [{ from: '2025-02-28', through: '2025-02-28' }, ['Late dinner']],
    [{ from: '2025-03-01', through: '2025-03-01' }, ['Ferry', 'Last ferry']],
    [{ from: '2025-03-02' }, ['Breakfast']],
    [{ through: '2025-02-28' }, ['Late dinner']],
    [{ title: 'FERRY', from: '2025-03-01' }, ['Ferry', 'Last ferry']],
    [{ category: 'Travel', through: '2025-03-01' }, ['Ferry', 'Last ferry']],
  ])('%j finds %j', async (choices, titles) => {
    expect(await titlesFor({ group, member: me, ...choices })).toEqual(titles);
  });

  it('searches every group when none is chosen', async () => {
    expect(await titlesFor({ title: 'ferry' })).toEqual(['Backwater ferry', 'Ferry', 'Last ferry']);
  });
});
