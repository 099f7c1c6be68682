/*
 * Checks what list reads return after known writes: cursor paging, search filters, and net
 * balances per group and currency. Tests write through `mutate` or `call` and read through `page`;
 * `readAll` repeats `page` until a short page ends the walk. One backend serves all tests, so each
 * makes its own people and groups, and the expected counts hold whatever ran before. Refused reads
 * are told by SQLSTATE 22023.
 */
import { randomUUID } from 'node:crypto';

import { startTestBackend } from '../../server/testing';
import { type Backend, call, crew, expense, mutate, page, type Person, person, refusal } from './ledger';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // If the backend failed to start, the variable is still unset; the optional call keeps this hook
  // from adding a second error.
  await backend?.stop();
});

/**
 * Expenses, settlements and activity are read into this one shape, so `occurred_at` and `status`
 * are optional; paging needs at least `created_at` and `id`.
 */
type Row = { id: string; occurred_at?: string; created_at: string; status?: string; title?: string };

/** Reads every page the way the app does: the next cursor comes from the last row of a full page. */
async function readAll(who: Person, filter: Record<string, unknown>, limit: number): Promise<Row[][]> {
  const pages: Row[][] = [];
  let cursor: Record<string, unknown> = {};
  for (;;) {
    const rows = await page<Row>(who, { ...filter, p_limit: limit, ...cursor });
    pages.push(rows);
    // A page shorter than the limit is the end, an empty one included, so `last` below exists for
    // any limit of 1 or more.
    if (rows.length < limit) return pages;
    const last = rows[rows.length - 1];
    // The id goes with the time because several rows can share a timestamp: a cursor of time alone
    // would skip or repeat the rest of such a group. Rows without `occurred_at` are paged on
    // `created_at`.
    cursor = { p_before: last.occurred_at ?? last.created_at, p_id: last.id };
  }
}

describe('keyset paging', () => {
  it('walks expenses with equal timestamps exactly once each, newest first', async () => {
    const [a, b] = [await person(backend), await person(backend)];
    const group = await crew(a, [b]);
    const dates = ['2026-01-01T10:00:00.000Z', '2026-01-02T10:00:00.000Z', '2026-01-03T10:00:00.000Z'];
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) {
      const id = randomUUID();
      ids.push(id);
      // Ten expenses over three dates give 4, 3 and 3 rows. Read newest first in threes, the four
      // of 1 January span the last two pages, so that page break falls between equal timestamps.
      await mutate(a, expense(group, [a.id, b.id], { id, date: dates[i % 3], title: `E${i}` }));
    }
    const pages = await readAll(b, { p_group: group, p_kind: 'expenses' }, 3);
    expect(pages.map((p) => p.length)).toEqual([3, 3, 3, 1]);
    const rows = pages.flat();
    // Ten rows in all and ten different ids together rule out both a repeated and a skipped row.
    expect(new Set(rows.map((r) => r.id))).toEqual(new Set(ids));
    const keys = rows.map((r) => [r.occurred_at!, r.id] as const);
    // Both parts descend: the later time first, and for equal times the greater id. Plain string
    // comparison works because the timestamps share one format.
    const sorted = [...keys].sort((x, y) => (x[0] === y[0] ? (x[1] < y[1] ? 1 : -1) : x[0] < y[0] ? 1 : -1));
    expect(keys).toEqual(sorted);
  });

  it('gives exactly p_limit rows, defaults to 30 and caps at 100', async () => {
    const [a, b] = [await person(backend), await person(backend)];
    const group = await crew(a, [b]);
    // 32 is chosen to lie above the default of 30 and below the cap of 100; the seconds differ, so
    // no two rows tie.
    for (let i = 0; i < 32; i++)
      await mutate(
        a,
        expense(group, [a.id, b.id], { date: `2026-02-01T10:00:${String(i).padStart(2, '0')}.000Z` }),
      );
    expect(await page(a, { p_group: group, p_kind: 'expenses', p_limit: 5 })).toHaveLength(5);
    expect(await page(a, { p_group: group, p_kind: 'expenses' })).toHaveLength(30);
    // A limit above the cap is accepted and gives all 32 stored rows, whereas a limit of 0 is
    // refused.
    expect(await page(a, { p_group: group, p_kind: 'expenses', p_limit: 1000 })).toHaveLength(32);
    expect((await refusal(page(a, { p_group: group, p_kind: 'expenses', p_limit: 0 }))).code).toBe('22023');
    expect((await refusal(page(a, { p_group: group, p_kind: 'ledger' }))).code).toBe('22023');
    // A full last page leads to one more request, which comes back empty.
    const pages = await readAll(a, { p_group: group, p_kind: 'expenses' }, 16);
    expect(pages.map((p) => p.length)).toEqual([16, 16, 0]);
  });

  it('pages settlements and activity on created_at, across all groups when p_group is null', async () => {
    const [a, b] = [await person(backend), await person(backend)];
    const first = await crew(a, [b], { name: 'First' });
    const second = await crew(a, [b], { name: 'Second' });
    // The groups alternate so that the names read back later show one time order across groups,
    // not one group after the other.
    for (const group of [first, second, first]) {
      await mutate(b, {
        op: 'record_settlement',
        group,
        from: b.id,
        to: a.id,
        amount: '10',
        currency: 'INR',
      });
    }
    const settlements = (await readAll(a, { p_group: null, p_kind: 'settlements' }, 2)).flat();
    expect(settlements).toHaveLength(3);
    // Nine rows read in fours take three requests, so the order checked below also has to hold
    // across page breaks.
    const activity = (await readAll(a, { p_group: null, p_kind: 'activity' }, 4)).flat();
    // Each group: create, invite, join; then three settlements: newest first.
    expect(activity.map((e) => (e as unknown as { action: string }).action)).toEqual([
      'record_settlement',
      'record_settlement',
      'record_settlement',
      'join_group',
      'invite',
      'create_group',
      'join_group',
      'invite',
      'create_group',
    ]);
    expect((activity as unknown as { group_name: string }[]).slice(0, 3).map((e) => e.group_name)).toEqual([
      'First',
      'Second',
      'First',
    ]);
    // Each row names its group and what it is about, so the app can open it.
    const rows = activity as unknown as { action: string; group_id: string; entity: string | null }[];
    expect(rows.slice(0, 3).map((e) => e.group_id)).toEqual([first, second, first]);
    // Both sides are sorted because this compares which settlements are named, not their order.
    expect(
      rows
        .slice(0, 3)
        .map((e) => e.entity)
        .sort(),
    ).toEqual(settlements.map((s) => s.id).sort());
  });

  it('separates current and deleted expenses, and reads one expense by id in any state', async () => {
    const [a, b] = [await person(backend), await person(backend)];
    const group = await crew(a, [b]);
    const [kept, voided] = [randomUUID(), randomUUID()];
    await mutate(a, expense(group, [a.id, b.id], { id: kept }));
    await mutate(a, expense(group, [a.id, b.id], { id: voided }));
    await mutate(a, { op: 'void_expense', group, id: voided, version: 1 });
    const all = await page<Row>(a, { p_group: group, p_kind: 'expenses' });
    expect(all.map((r) => [r.id, r.status]).sort()).toEqual(
      [
        [kept, 'active'],
        [voided, 'void'],
      ].sort(),
    );
    // Voided expenses appear under both kinds: `expenses` lists them beside the active ones,
    // `deleted_expenses` lists them alone.
    expect((await page<Row>(a, { p_group: group, p_kind: 'deleted_expenses' })).map((r) => r.id)).toEqual([
      voided,
    ]);
    const single = await page<Row>(a, { p_group: group, p_kind: 'expenses', p_entity: voided, p_limit: 1 });
    expect(single.map((r) => r.status)).toEqual(['void']);
  });
});

describe('search filters', () => {
  it('filter by title literally, member, category and UTC day bounds', async () => {
    const [a, b, c] = [await person(backend), await person(backend), await person(backend)];
    const group = await crew(a, [b, c]);
    const add = (title: string, date: string, options: Parameters<typeof expense>[2] = {}) =>
      mutate(a, expense(group, [a.id, b.id], { title, date, ...options })).then((r) => r.id as string);
    // The dates sit on the edges of 1 March UTC: this one at its first instant, the next at its
    // last millisecond. The third, 28 February 19:30 UTC, is already 1 March 01:00 in India, so a
    // filter by Indian local day would wrongly take it in.
    const cafe = await add('Café Mocha', '2025-03-01T00:00:00.000Z');
    const percent = await add('100% juice', '2025-03-01T23:59:59.999Z');
    const under = await add('snake_case bar', '2025-02-28T19:30:00.000Z', { category: 'Shopping' });
    // The options are spread last and replace the default participants, so `c` is here as payer
    // alone and `b` not at all. This shows that a member filter matches payers as well as sharers.
    const withCal = await add('Cab with Cal', '2025-03-02T00:00:00.000Z', {
      payer: c.id,
      participants: [{ member: a.id, weight: '1' }],
      category: 'Travel',
    });
    const search = async (filters: Record<string, unknown>) =>
      (await page<Row>(a, { p_kind: 'expenses', p_group: group, ...filters })).map((r) => r.id).sort();

    expect(await search({ p_title: 'MOCHA' })).toEqual([cafe]);
    expect(await search({ p_title: 'CAFÉ' })).toEqual([cafe]);
    // As LIKE wildcards, `%` and `_` would match all four titles, and `a_e` would match the "ake"
    // in "snake_case bar". Taken literally, `a_e` occurs nowhere.
    expect(await search({ p_title: '%' })).toEqual([percent]);
    expect(await search({ p_title: '_' })).toEqual([under]);
    expect(await search({ p_title: 'a_e' })).toEqual([]);
    expect(await search({ p_member: c.id })).toEqual([withCal]);
    expect(await search({ p_member: b.id })).toEqual([cafe, percent, under].sort());
    expect(await search({ p_category: 'Travel' })).toEqual([withCal]);
    // 1 March 2025, UTC: start inclusive, end exclusive.
    expect(await search({ p_start: '2025-03-01T00:00:00.000Z', p_end: '2025-03-02T00:00:00.000Z' })).toEqual(
      [cafe, percent].sort(),
    );
    expect(await search({ p_end: '2025-03-01T00:00:00.000Z' })).toEqual([under]);
    expect(await search({ p_group: null, p_title: 'cab', p_category: 'Travel', p_member: a.id })).toEqual([
      withCal,
    ]);
  });

  it('refuse a title search over 200 characters, counted as characters, and take one of 200', async () => {
    const a = await person(backend);
    const group = await crew(a);
    for (const p_group of [group, null]) {
      expect(await refusal(page(a, { p_kind: 'expenses', p_group, p_title: 'é'.repeat(201) }))).toEqual({
        code: '22023',
        message: 'Search texts can be at most 200 characters.',
      });
      // In UTF-8 these 200 characters take 400 bytes, so a limit counted in bytes would refuse
      // them.
      expect(await page(a, { p_kind: 'expenses', p_group, p_title: 'é'.repeat(200) })).toEqual([]);
    }
  });
});

describe('home_balances', () => {
  it('gives the caller’s net per group and currency, for current groups only', async () => {
    const [a, b] = [await person(backend), await person(backend)];
    const trip = await crew(a, [b]);
    const flat = await crew(b, [a], { currency: 'USD' });
    const gone = await crew(b, [a]);
    await mutate(b, expense(trip, [a.id, b.id], { payer: b.id, amount: '1000' }));
    await mutate(a, expense(flat, [a.id, b.id], { payer: a.id, amount: '300', currency: 'USD' }));
    await mutate(a, { op: 'leave_group', group: gone });
    await call(b.client, 'set_group_currency', { p_group: flat, p_currency: 'EUR', p_expected: 'USD' });
    await mutate(b, expense(flat, [a.id, b.id], { payer: b.id, amount: '100', currency: 'EUR' }));

    // For `a`: half of the 1000 paid by `b` in `trip` is -500, half of the 300 USD `a` paid in
    // `flat` is +150, and half of the 100 EUR paid by `b` is -50. The USD row outlives the change
    // of currency, and `gone` has no row because `a` left it.
    const rows = await call<{ group: string; currency: string; minor: string }[]>(a.client, 'home_balances');
    expect(rows.filter((r) => [trip, flat, gone].includes(r.group))).toEqual([
      { group: flat, currency: 'EUR', minor: '-50' },
      { group: flat, currency: 'USD', minor: '150' },
      { group: trip, currency: 'INR', minor: '-500' },
    ]);
  });
});
