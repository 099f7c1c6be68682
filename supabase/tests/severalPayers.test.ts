/*
 * Checks expenses that have more than one payer, against a shared test backend and four people
 * created once. A property test draws random sequences of adds, edits and deletions, sends them to
 * the backend, and compares the balances it stores with those that the app's own `balances`
 * function works out from the expense rows. Fixed examples then cover how payers are kept and
 * searched, and which payer lists are refused. Each run or test opens its own group, so balances
 * start from nothing.
 */
import { randomUUID } from 'node:crypto';

import * as fc from 'fast-check';

import { balances } from '../../src/ledger';
import { startTestBackend } from '../../server/testing';
import { type Backend, crew, expense, mutate, overview, page, type Person, person, refusal } from './ledger';

let backend: Backend;
/**
 * The generators draw positions from 0 to 3 in this array, so it must hold four people, in a fixed
 * order, before a property runs.
 */
let people: Person[];
beforeAll(async () => {
  backend = await startTestBackend();
  people = [];
  for (const name of ['Asha', 'Bea', 'Cal', 'Dev']) people.push(await person(backend, name));
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * `never[]` fits an array parameter of any element type, so rows can be passed to `balances`
 * without describing a split here. At run time the splits are present.
 */
type Row = { id: string; status: string; payers: { member: string; minor: string }[]; splits: never[] };

/** `total` cut into `count` parts of at least zero at random points. */
const cuts = (total: bigint, count: number) =>
  fc.array(fc.bigInt(0n, total), { minLength: count - 1, maxLength: count - 1 }).map((points) => {
    // The differences between neighbouring sorted points always sum to the total. With a total of
    // 10 and points 7 and 3, the list is 0, 3, 7, 10 and the parts are 3, 4 and 3; equal points
    // give a part of zero. The comparator returns numbers because `sort` does not accept a bigint
    // result.
    const sorted = [0n, ...points.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)), total];
    return sorted.slice(1).map((v, i) => v - sorted[i]);
  });

/**
 * Payers and members are drawn separately, so someone may pay without taking a share or the
 * reverse. Totals mix small values, where rounding shows, with values up to 2^63 - 1. `chain` is
 * needed because the number of parts depends on how many payers were drawn.
 */
const severalPaid = fc
  .record({
    payers: fc.uniqueArray(fc.integer({ min: 0, max: 3 }), { minLength: 2, maxLength: 4 }),
    members: fc.uniqueArray(fc.integer({ min: 0, max: 3 }), { minLength: 1, maxLength: 4 }),
    total: fc.oneof(fc.bigInt(2n, 10_000n), fc.bigInt(2n, 9_223_372_036_854_775_807n)),
    by: fc.integer({ min: 0, max: 3 }),
    shares: fc.boolean(),
  })
  .chain((e) => cuts(e.total, e.payers.length).map((paid) => ({ ...e, paid })));

/**
 * `payers`, `members` and `by` hold positions in `people`. `paid` runs parallel to `payers` and
 * sums to `total`.
 */
type Drawn = {
  payers: number[];
  members: number[];
  total: bigint;
  by: number;
  shares: boolean;
  paid: bigint[];
};

/**
 * Spreads a normal expense and then sets `payers`, so the list replaces whatever the helper put
 * there. For example, payers [2, 0] with paid [700, 300] means that Cal paid 700 and Asha 300.
 * Weights rise 1, 2, 3 so that splitting by shares differs from an equal split.
 */
const payload = (group: string, e: Drawn): Record<string, unknown> => {
  const members = e.members.map((i) => people[i].id);
  return {
    ...expense(group, members, {
      amount: e.total.toString(),
      method: e.shares ? 'shares' : 'equal',
      participants: members.map((member, i) => ({ member, weight: String(i + 1) })),
    }),
    payers: e.payers.map((i, k) => ({ member: people[i].id, minor: e.paid[k].toString() })),
  };
};

describe('expenses paid by several people', () => {
  it('keep stored balances equal to a recomputation, summing to zero, through adds, edits and deletions', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ add: severalPaid, edit: fc.option(severalPaid), drop: fc.boolean() }), {
          minLength: 1,
          maxLength: 6,
        }),
        async (steps) => {
          const group = await crew(people[0], people.slice(1));
          for (const step of steps) {
            const actor = people[step.add.by];
            const first = payload(group, step.add);
            await mutate(actor, first);
            // The backend expects the current version of the expense with a change. A new expense
            // is at 1 and an edit raises it to 2, so a later deletion sends 2 after an edit and 1
            // without one.
            let version = 1;
            if (step.edit) {
              // `payload` makes an expense of its own, so `id` is set after the spread to aim the
              // edit at the expense already added.
              await mutate(actor, { ...payload(group, step.edit), id: first.id, version });
              version += 1;
            }
            if (step.drop) await mutate(actor, { op: 'void_expense', group, id: first.id, version });
          }
          const stored = (await overview(people[0], group)).balances;
          // A run adds at most six expenses, so a page of 100 holds them all and the recomputation
          // sees the full history.
          const rows = await page<Row>(people[0], { p_group: group, p_kind: 'expenses', p_limit: 100 });
          // No settlement is recorded in these runs, hence the empty second list.
          const recomputed = balances(rows, []);
          expect(stored.reduce((sum, r) => sum + BigInt(r.minor), 0n)).toBe(0n);
          // The comparison runs both ways, with an absent member counted as zero. This loop
          // catches a stored balance that the recomputation lacks, and the next one catches the
          // opposite. BigInt keeps large sums exact.
          for (const r of stored) expect(BigInt(r.minor)).toBe(recomputed.get(r.member) ?? 0n);
          for (const [member, minor] of recomputed) {
            expect(BigInt(stored.find((r) => r.member === member)?.minor ?? '0')).toBe(minor);
          }
        },
      ),
      { numRuns: 15 },
    );
  });

  it('keep every payer with the amount, and are found by a search for any of them', async () => {
    const [asha, bea, cal] = people;
    const group = await crew(asha, [bea, cal]);
    const id = randomUUID();
    await mutate(asha, {
      ...expense(group, [asha.id, bea.id], { id, amount: '1000', title: 'Boat' }),
      payers: [
        { member: asha.id, minor: '700' },
        { member: cal.id, minor: '300' },
      ],
    });
    const [row] = await page<Row>(bea, { p_group: group, p_kind: 'expenses', p_entity: id, p_limit: 1 });
    expect(row.payers).toEqual([
      { member: asha.id, minor: '700' },
      { member: cal.id, minor: '300' },
    ]);
    // Cal paid but takes no share: a search for Cal finds it all the same.
    const found = await page<Row>(bea, {
      p_group: null,
      p_kind: 'expenses',
      p_member: cal.id,
      p_title: 'Boat',
    });
    expect(found.map((r) => r.id)).toEqual([id]);
    const balance = Object.fromEntries((await overview(bea, group)).balances.map((b) => [b.member, b.minor]));
    // Each balance is the amount paid minus the share of 500: Asha 700 - 500 = 200, Bea 0 - 500 =
    // -500, and Cal, who has no share, keeps the full 300.
    expect(balance).toEqual({ [asha.id]: '200', [bea.id]: '-500', [cal.id]: '300' });
  });

  // The amounts sum to 900 and 1100, on either side of the default total of `expense`. 'twice' is
  // a marker that makes the test list Asha two times.
  it.each([
    ['amounts that fall short of the total', ['600', '300'], 'The amounts paid must add up to the total.'],
    ['amounts above the total', ['600', '500'], 'The amounts paid must add up to the total.'],
    ['one payer twice', 'twice', 'Each payer can be listed once only.'],
  ])('are refused with %s', async (_, paid, message) => {
    const [asha, bea] = people;
    const group = await crew(asha, [bea]);
    const payers =
      paid === 'twice'
        ? [
            { member: asha.id, minor: '500' },
            { member: asha.id, minor: '500' },
          ]
        : [
            { member: asha.id, minor: (paid as string[])[0] },
            { member: bea.id, minor: (paid as string[])[1] },
          ];
    const refused = await refusal(mutate(asha, { ...expense(group, [asha.id, bea.id]), payers }));
    expect(refused).toEqual({ code: '22023', message });
  });
});
