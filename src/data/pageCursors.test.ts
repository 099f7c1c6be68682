import { nextCursor, nextEventCursor } from './pageCursors';
import { makeExpense } from './factories';

const settlement = (id: string) => ({
  id,
  sender: 'm1',
  recipient: 'm2',
  amount: '100',
  currency: 'INR',
  status: 'recorded',
  created_at: `2026-12-0${id.length}T00:00:00.000Z`,
  actor: 'm1',
});

describe('ledger page cursors', () => {
  const expenses = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      makeExpense({
        id: `e${i}`,
        occurred_at: `2026-11-${10 + i}T00:00:00.000Z`,
        created_at: '2026-12-31T00:00:00.000Z',
      }),
    );

  it.each([
    ['an empty page', 0, 30, false],
    ['a short page', 29, 30, false],
    ['a full page', 30, 30, true],
    ['five rows at limit 5', 5, 5, true],
    ['four rows at limit 5', 4, 5, false],
  ])('%s offers a next page: %s', (_, rows, limit, offered) => {
    expect(nextCursor(expenses(rows), limit) !== undefined).toBe(offered);
  });

  it('continues after an expense by its occurred_at, after other rows by created_at', () => {
    expect(nextCursor(expenses(2), 2)).toEqual({ p_before: '2026-11-11T00:00:00.000Z', p_id: 'e1' });
    expect(nextCursor([settlement('s1')], 1)).toEqual({ p_before: '2026-12-02T00:00:00.000Z', p_id: 's1' });
  });
});

describe('event page cursors', () => {
  const events = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `n${i}`, created_at: `t${i}` }));

  it.each([
    [29, undefined],
    [30, { p_before: 't29', p_id: 'n29' }],
    [31, undefined],
  ])('a page of %i rows gives %j', (n, cursor) => {
    expect(nextEventCursor(events(n))).toEqual(cursor);
  });
});
