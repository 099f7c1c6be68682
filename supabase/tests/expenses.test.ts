/*
 * Exercises expenses and settlements against a running test backend, from the write request to the
 * stored row, the group's balances and the activity entry it leaves. Each test builds its own
 * group of three, so the tests share the backend but no ledger data. Writes go through the mutate
 * helper, and the result is then read back through pages and balance maps, often as a different
 * member than the one who wrote. Amounts travel as strings of whole minor units, and expected
 * refusals are compared by their database error code and, where it matters, their message.
 */
import { randomUUID } from 'node:crypto';

import { startTestBackend } from '../../server/testing';
import {
  type Backend,
  balanceMap,
  call,
  crew,
  expense,
  mutate,
  page,
  type Person,
  person,
  refusal,
} from './ledger';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// The optional call covers a failed start: backend is then still undefined, and a TypeError here
// would add noise to the real error.
afterAll(async () => {
  await backend?.stop();
});

type Expense = Record<string, unknown> & { id: string; version: number; status: string };

/**
 * Signs up three people one after another and puts them in one group that a creates. Their ids
 * differ on every run, so a test must not assume which of the three sorts first.
 */
async function threeOf(): Promise<{ a: Person; b: Person; c: Person; group: string }> {
  const [a, b, c] = [
    await person(backend, 'Asha'),
    await person(backend, 'Bea'),
    await person(backend, 'Cal'),
  ];
  return { a, b, c, group: await crew(a, [b, c]) };
}

/**
 * Reads one expense as a given member, by filtering the expenses page on its id. The declared type
 * hides that the result is undefined when the page comes back empty.
 */
const one = async (who: Person, group: string, id: string): Promise<Expense> =>
  (await page<Expense>(who, { p_group: group, p_kind: 'expenses', p_entity: id, p_limit: 1 }))[0];

describe('save_expense, new', () => {
  // Three different members take part: b writes, c reads the row and a reads the balances, so the
  // test also shows that the others see what b saved.
  it('stores the expense with its allocations and moves the balances', async () => {
    const { a, b, c, group } = await threeOf();
    const id = randomUUID();
    expect(
      await mutate(
        b,
        expense(group, [a.id, b.id, c.id], { id, payer: b.id, amount: '100', title: '  Taxi ' }),
      ),
    ).toEqual({
      ok: true,
      id,
    });
    const stored = await one(c, group, id);
    // 100 split three ways is 33 each with 1 left over, and the member whose id sorts first gets
    // it: 34, 33, 33. The rows are expected in that same id order.
    const sorted = [a.id, b.id, c.id].sort();
    expect(stored).toEqual({
      id,
      group_id: group,
      title: 'Taxi',
      amount: '100',
      currency: 'INR',
      occurred_at: '2026-11-21T13:00:00.000Z',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      updated_at: stored.created_at,
      category: 'Food',
      notes: '',
      status: 'active',
      version: 1,
      method: 'equal',
      payers: [{ member: b.id, minor: '100' }],
      splits: [
        { member: sorted[0], minor: '34', weight: '1' },
        { member: sorted[1], minor: '33', weight: '1' },
        { member: sorted[2], minor: '33', weight: '1' },
      ],
      actor: b.id,
      receipts: 0,
    });
    const balances = await balanceMap(a, group);
    const splits = stored.splits as { member: string; minor: string }[];
    // Who carries the 34 depends on the ids, so the shares are taken from the stored row. The
    // payer b ends at 100 minus their own share, which is 66 or 67, and the other two at minus
    // theirs. The three balances therefore add up to zero.
    const share = (m: string) => BigInt(splits.find((s) => s.member === m)!.minor);
    expect(balances).toEqual({
      [a.id]: (-share(a.id)).toString(),
      [b.id]: (100n - share(b.id)).toString(),
      [c.id]: (-share(c.id)).toString(),
    });
    const [event] = await page(a, { p_group: group, p_kind: 'activity' });
    expect(event).toMatchObject({
      action: 'save_expense',
      actor_name: 'Bea',
      group_name: 'Trip to Goa',
      detail: { label: 'Taxi', amount: '100', currency: 'INR' },
    });
    // A first save has no earlier version, so the key has to be absent, not merely null.
    expect(event).not.toHaveProperty('before_state');
  });

  // Percentage weights are hundredths of a percent, adding up to 10000. For 1000 the exact shares
  // are 333.3, 333.3 and 333.4; rounding down leaves 1 over, which goes to c, whose fraction is
  // the largest. That makes 334.
  it('keeps weights as sent for each method', async () => {
    const { a, b, c, group } = await threeOf();
    const id = randomUUID();
    await mutate(
      a,
      expense(group, [], {
        id,
        amount: '1000',
        method: 'percentage',
        payer: a.id,
        participants: [
          { member: a.id, weight: '3333' },
          { member: b.id, weight: '3333' },
          { member: c.id, weight: '3334' },
        ],
      }),
    );
    const { splits } = await one(a, group, id);
    expect(splits).toContainEqual({ member: c.id, minor: '334', weight: '3334' });
    // c was sent last but comes back first, so the stored list does not keep the order of the
    // request.
    expect((splits as unknown[])[0]).toEqual({ member: c.id, minor: '334', weight: '3334' });
  });

  // Rows name their participants and strangers by a keyword, because the real ids do not exist
  // until the test body runs. The length cases sit one past the limit, 121 and 1001 characters,
  // and 9223372036854775808 is one more than a signed 64-bit integer can hold.
  it.each([
    ['a blank title', { title: '   ' }, '22023', 'Enter an expense title.'],
    ['a 121-character title', { title: 'x'.repeat(121) }, '22001', 'Titles can be at most 120 characters.'],
    [
      'notes over 1000 characters',
      { notes: 'n'.repeat(1001) },
      '22001',
      'Notes can be at most 1000 characters.',
    ],
    ['a zero amount', { amount: '0' }, '22023', 'Enter an amount above zero.'],
    [
      'an amount above 2^63 - 1',
      { amount: '9223372036854775808' },
      '22003',
      'Amount exceeds the supported limit.',
    ],
    ['a signed amount', { amount: '-5' }, '22023', 'Enter the amount as whole minor units.'],
    ['an unknown currency', { currency: 'CHF' }, '22023', 'Choose a supported currency.'],
    [
      'a date that is not an instant',
      { date: 'yesterday' },
      '22007',
      'Enter an ISO date and time, such as 2026-11-21T18:30:00+05:30.',
    ],
    [
      'an impossible date',
      { date: '2026-02-30T10:00:00.000Z' },
      '22007',
      'Enter an ISO date and time, such as 2026-11-21T18:30:00+05:30.',
    ],
    [
      'an unknown method',
      { method: 'ratio' },
      '22023',
      'Choose how to split: equal, exact, percentage or shares.',
    ],
    [
      'exact values off the total',
      { method: 'exact', participants: 'exact-off' },
      '22023',
      'Split values must add up to the required total.',
    ],
    [
      'percentages off 100',
      { method: 'percentage', participants: 'percent-off' },
      '22023',
      'Split values must add up to the required total.',
    ],
    ['a participant twice', { participants: 'twice' }, '22023', 'Check the amount and participants.'],
    ['no participants', { participants: 'none' }, '22023', 'Check the amount and participants.'],
    [
      'a stranger as participant',
      { participants: 'stranger' },
      '22023',
      'Every participant must be a current member of the group.',
    ],
    ['a stranger as payer', { payer: 'stranger' }, '22023', 'Select an active member who paid.'],
  ])('refuses %s', async (_, fields, code, message) => {
    const change = fields as Record<string, string>;
    const { a, b, group } = await threeOf();
    const stranger = randomUUID();
    // Turns the keyword into a list built from this run's ids. The percent-off weights add up to
    // 9999, one short of the required 10000. A row without the keyword gets undefined here, and
    // the two members passed to expense are then the ones in play.
    const participants = {
      'exact-off': [
        { member: a.id, weight: '600' },
        { member: b.id, weight: '300' },
      ],
      'percent-off': [
        { member: a.id, weight: '5000' },
        { member: b.id, weight: '4999' },
      ],
      twice: [
        { member: a.id, weight: '1' },
        { member: a.id, weight: '1' },
      ],
      none: [],
      stranger: [
        { member: a.id, weight: '1' },
        { member: stranger, weight: '1' },
      ],
    }[change.participants];
    // participants and payer come after the spread so that the resolved values replace the
    // keywords. The cast on the next line lets deliberately invalid fields past the helper's
    // parameter type.
    const options = { ...change, participants, payer: change.payer === 'stranger' ? stranger : a.id };
    expect(await refusal(mutate(a, expense(group, [a.id, b.id], options as never)))).toEqual({
      code,
      message,
    });
    // A refusal has to leave nothing behind: no expense may appear in the group, not even one
    // stored before a later check failed.
    expect(await page(a, { p_group: group, p_kind: 'expenses' })).toEqual([]);
  });

  // A save without a version is a new expense, so sending a known id again hits PostgreSQL's
  // unique_violation, 23505, and does not turn into an edit.
  it('refuses a reused expense id with 23505 and an outdated currency for good', async () => {
    const { a, b, group } = await threeOf();
    const id = randomUUID();
    await mutate(a, expense(group, [a.id, b.id], { id }));
    expect((await refusal(mutate(a, expense(group, [a.id, b.id], { id, title: 'Again' })))).code).toBe(
      '23505',
    );
    // The group may change currency although it already holds an INR expense. From then on a new
    // expense in INR is refused, even from a member who has not noticed the change.
    await call(a.client, 'set_group_currency', { p_group: group, p_currency: 'USD', p_expected: 'INR' });
    expect(await refusal(mutate(b, expense(group, [a.id, b.id], { currency: 'INR' })))).toEqual({
      code: '22023',
      message: 'This group now uses USD. Add the expense again in that currency.',
    });
  });
});

describe('save_expense, edit', () => {
  // The version in the request is what makes it an edit, and it names the version being replaced.
  // Weights 0, 2 and 1 split 1001 into 0, 667.33 and 333.67; the unit left after rounding down
  // goes to c for the larger fraction, giving 667 and 334. The payer a has a share of 0 and is
  // owed the full 1001, with nothing remaining of the earlier 1000.
  it('raises the version, keeps the previous one in history and rebalances', async () => {
    const { a, b, c, group } = await threeOf();
    const id = randomUUID();
    await mutate(a, expense(group, [a.id, b.id], { id, amount: '1000' }));
    await mutate(
      a,
      expense(group, [a.id, b.id, c.id], {
        id,
        version: 1,
        amount: '1001',
        method: 'shares',
        title: 'Dinner and dessert',
        participants: [
          { member: a.id, weight: '0' },
          { member: b.id, weight: '2' },
          { member: c.id, weight: '1' },
        ],
      }),
    );
    const edited = await one(a, group, id);
    expect(edited).toMatchObject({
      version: 2,
      amount: '1001',
      method: 'shares',
      title: 'Dinner and dessert',
    });
    // Both times have millisecond precision, so a quick edit may land in the same millisecond as
    // the save. Equal times must pass.
    expect(Date.parse(edited.updated_at as string)).toBeGreaterThanOrEqual(
      Date.parse(edited.created_at as string),
    );
    expect(await balanceMap(a, group)).toEqual({ [a.id]: '1001', [b.id]: '-667', [c.id]: '-334' });

    // Activity comes newest first. The edit entry carries the new values in detail and the
    // replaced version in before_state.
    const history = await page(c, { p_group: group, p_kind: 'activity', p_entity: id });
    expect(history.map((e) => e.action)).toEqual(['edit_expense', 'save_expense']);
    expect(history[0]).toMatchObject({
      detail: { label: 'Dinner and dessert', amount: '1001', currency: 'INR' },
      before_state: { version: 1, title: 'Dinner', amount: '1000', currency: 'INR' },
    });
  });

  // Each request breaks one rule at a time. Version 1 is stale because the first edit made it 2,
  // while b and the USD change both send the current version 2, so their refusals cannot come from
  // the version check.
  it('refuses a stale version with 40001, another actor with 42501, a currency change and a former member', async () => {
    const { a, b, c, group } = await threeOf();
    const id = randomUUID();
    await mutate(a, expense(group, [a.id, b.id, c.id], { id }));
    await mutate(a, expense(group, [a.id, b.id, c.id], { id, version: 1, title: 'First edit' }));
    expect((await refusal(mutate(a, expense(group, [a.id, b.id, c.id], { id, version: 1 })))).code).toBe(
      '40001',
    );
    expect((await refusal(mutate(b, expense(group, [a.id, b.id, c.id], { id, version: 2 })))).code).toBe(
      '42501',
    );
    expect(
      await refusal(mutate(a, expense(group, [a.id, b.id, c.id], { id, version: 2, currency: 'USD' }))),
    ).toEqual({
      code: '22023',
      message: 'The currency of a recorded expense cannot be changed.',
    });

    // A member has to be settled before leaving. c's balance is negative, so negating it gives the
    // amount to pay, and reading it avoids guessing how the rounding fell.
    const owed = (-BigInt((await balanceMap(a, group))[c.id])).toString();
    await mutate(c, { op: 'record_settlement', group, from: c.id, to: a.id, amount: owed, currency: 'INR' });
    await mutate(c, { op: 'leave_group', group });
    // The request names just a and b, yet it is refused: the stored expense still includes c, and
    // changing it would move the balance of someone who has left. Deleting is refused on the same
    // ground, and the version stays at 2.
    expect(await refusal(mutate(a, expense(group, [a.id, b.id], { id, version: 2 })))).toEqual({
      code: '22023',
      message: 'This expense includes a former member and can no longer be changed.',
    });
    expect((await refusal(mutate(a, { op: 'void_expense', group, id, version: 2 }))).code).toBe('22023');
    expect((await one(a, group, id)).version).toBe(2);
  });
});

describe('void_expense', () => {
  it('takes the expense out of the balances and lists it as deleted', async () => {
    const { a, b, group } = await threeOf();
    const id = randomUUID();
    await mutate(a, expense(group, [a.id, b.id], { id, amount: '1000' }));
    // The two refusals separate the checks: b sends the right version but did not record the
    // expense, and a recorded it but sends a version that does not exist.
    expect((await refusal(mutate(b, { op: 'void_expense', group, id, version: 1 }))).code).toBe('42501');
    expect((await refusal(mutate(a, { op: 'void_expense', group, id, version: 7 }))).code).toBe('40001');
    await mutate(a, { op: 'void_expense', group, id, version: 1 });

    expect(await balanceMap(a, group)).toEqual({ [a.id]: '0', [b.id]: '0' });
    // Deleting keeps the row, changes its status and leaves the version at 1. The expense can
    // still be fetched by id and also shows up in the deleted list.
    expect(await one(a, group, id)).toMatchObject({ status: 'void', version: 1 });
    expect((await page<Expense>(a, { p_group: group, p_kind: 'deleted_expenses' })).map((e) => e.id)).toEqual(
      [id],
    );
    // Deletion is final. Neither a second delete nor an edit gets through, even with the version
    // that is still current.
    expect((await refusal(mutate(a, { op: 'void_expense', group, id, version: 1 }))).message).toBe(
      'This expense was deleted and can no longer be changed.',
    );
    expect((await refusal(mutate(a, expense(group, [a.id, b.id], { id, version: 1 })))).code).toBe('22023');
    const [event] = await page(b, { p_group: group, p_kind: 'activity' });
    expect(event).toMatchObject({
      action: 'void_expense',
      detail: { label: 'Dinner', amount: '1000', currency: 'INR' },
    });
  });
});

describe('settlements', () => {
  // Half of 1000 is b's debt, so a payment of 500 brings both to zero, and reversing it restores
  // 500 and -500. c belongs to the group but has no entries, which is why the balance map leaves c
  // out.
  it('records and reverses, moving balances both ways', async () => {
    const { a, b, group } = await threeOf();
    await mutate(a, expense(group, [a.id, b.id], { amount: '1000' }));
    const { id } = await mutate<{ id: string }>(b, {
      op: 'record_settlement',
      group,
      from: b.id,
      to: a.id,
      amount: '500',
      currency: 'INR',
    });
    expect(await balanceMap(a, group)).toEqual({ [a.id]: '0', [b.id]: '0' });
    const [row] = await page(a, { p_group: group, p_kind: 'settlements' });
    expect(row).toEqual({
      id,
      sender: b.id,
      recipient: a.id,
      amount: '500',
      currency: 'INR',
      status: 'recorded',
      created_at: expect.stringMatching(/Z$/),
      actor: b.id,
    });

    // Being the recipient is not enough: a is refused, and b, who recorded the payment, may
    // reverse it.
    expect((await refusal(mutate(a, { op: 'reverse_settlement', group, id }))).code).toBe('42501');
    await mutate(b, { op: 'reverse_settlement', group, id });
    expect(await balanceMap(a, group)).toEqual({ [a.id]: '500', [b.id]: '-500' });
    expect((await page(a, { p_group: group, p_kind: 'settlements' }))[0]).toMatchObject({
      id,
      status: 'reversed',
    });
    expect((await refusal(mutate(b, { op: 'reverse_settlement', group, id }))).message).toBe(
      'This settlement was already reversed.',
    );
    const actions = (await page(a, { p_group: group, p_kind: 'activity', p_limit: 2 })).map((e) => e.action);
    expect(actions).toEqual(['reverse_settlement', 'record_settlement']);
  });

  // The fields are functions because the people they refer to are created inside each test.
  it.each([
    // A payment between two other members is a Crew's to record (see settleEitherSide.test.ts).
    ['paying oneself', (p: Ctx) => ({ from: p.b.id, to: p.b.id }), '22023'],
    ['paying a stranger', (p: Ctx) => ({ from: p.b.id, to: randomUUID() }), '22023'],
    ['a zero amount', (p: Ctx) => ({ from: p.b.id, to: p.a.id, amount: '0' }), '22023'],
    ['an unknown currency', (p: Ctx) => ({ from: p.b.id, to: p.a.id, currency: 'ABC' }), '22023'],
  ])('refuses %s', async (_, fields, code) => {
    const ctx = await threeOf();
    // The fields are spread last, so a row can replace the valid default amount or currency and
    // leave the rest of the request acceptable.
    const payload = {
      op: 'record_settlement',
      group: ctx.group,
      amount: '10',
      currency: 'INR',
      ...fields(ctx),
    };
    expect((await refusal(mutate(ctx.b, payload))).code).toBe(code);
    expect(await page(ctx.a, { p_group: ctx.group, p_kind: 'settlements' })).toEqual([]);
  });

  // The two payments of 300 cancel out, which leaves c at zero and free to leave. Reversing the
  // first one afterwards would leave c with an open balance of 300 in a group they are no longer
  // in, so it is refused and both balances stay at zero.
  it('cannot be reversed once the recipient has left', async () => {
    const { a, b, c, group } = await threeOf();
    const { id } = await mutate<{ id: string }>(b, {
      op: 'record_settlement',
      group,
      from: b.id,
      to: c.id,
      amount: '300',
      currency: 'INR',
    });
    await mutate(c, { op: 'record_settlement', group, from: c.id, to: b.id, amount: '300', currency: 'INR' });
    await mutate(c, { op: 'leave_group', group });
    expect((await refusal(mutate(b, { op: 'reverse_settlement', group, id }))).code).toBe('22023');
    expect(await balanceMap(a, group)).toEqual({ [b.id]: '0', [c.id]: '0' });
  });
});

/**
 * Derived from threeOf, so the table above follows along when that helper returns something else.
 */
type Ctx = Awaited<ReturnType<typeof threeOf>>;
