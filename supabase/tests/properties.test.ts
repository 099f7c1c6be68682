/*
 * Compares the database's money arithmetic with the app's own, using random input from fast-check.
 * The first property sends one expense and expects the stored split, or the refusal, to equal what
 * split gives locally. The second plays random sequences of writes into a new ledger and
 * recomputes the balances from the stored expenses and settlements; the last test does the same
 * after many writes sent at once. All of them use the four people made in beforeAll, whose first
 * member owns every group and is the one setCurrency acts as.
 */
import { randomUUID } from 'node:crypto';

import * as fc from 'fast-check';

import { balances, maxMinor, split, type SplitMethod } from '../../src/ledger';
import { startTestBackend } from '../../server/testing';
import {
  type Backend,
  BackendError,
  crew,
  expense,
  mutate,
  overview,
  page,
  type Person,
  person,
} from './ledger';

let backend: Backend;
let people: Person[];
let group: string;

beforeAll(async () => {
  backend = await startTestBackend();
  people = [];
  for (const name of ['Asha', 'Bea', 'Cal', 'Dev']) people.push(await person(backend, name));
  group = await crew(people[0], people.slice(1));
});
afterAll(async () => {
  await backend?.stop();
});

type Split = { member: string; minor: string; weight: string };

/**
 * Cuts the range from 0 to sum at count - 1 random points and returns the gaps, which are never
 * negative and add up to sum exactly. For sum 10, count 3 and cuts 7 and 2, the sorted points 0,
 * 2, 7, 10 give 2, 5, 3. A count of 1 has no cuts and returns sum itself.
 */
const weightsSummingTo = (sum: bigint, count: number) =>
  fc.array(fc.bigInt(0n, sum), { minLength: count - 1, maxLength: count - 1 }).map((cuts) => {
    // The default sort compares as text, which would put 10 before 9, and a comparator may not
    // return a bigint, hence the explicit -1, 0 and 1.
    const sorted = [0n, ...cuts.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)), sum];
    // After slice(1), index i in sorted is the point just before v, so each step subtracts its
    // left neighbour.
    return sorted.slice(1).map((v, i) => v - sorted[i]);
  });

/** A split as the editor could send it, valid or not: any method, total and weights. */
const splitInput = fc
  .record({
    method: fc.constantFrom<SplitMethod>('equal', 'exact', 'percentage', 'shares'),
    count: fc.integer({ min: 1, max: 4 }),
    total: fc.oneof(fc.bigInt(1n, 10_000n), fc.bigInt(1n, maxMinor)),
    seed: fc.integer({ min: 0, max: 3 }),
  })
  .chain(({ method, count, total, seed }) => {
    // Built with chain because the weights depend on the count, method and total already drawn.
    // For exact and percentage, about four in five draws have the right sum; the rest are free and
    // mostly miss it, which exercises the refusals. The last branch serves both equal and shares.
    const weights =
      method === 'exact'
        ? fc.oneof(
            { weight: 4, arbitrary: weightsSummingTo(total, count) },
            fc.array(fc.bigInt(0n, total), { minLength: count, maxLength: count }),
          )
        : method === 'percentage'
          ? fc.oneof(
              { weight: 4, arbitrary: weightsSummingTo(10000n, count) },
              fc.array(fc.bigInt(0n, 10000n), { minLength: count, maxLength: count }),
            )
          : fc.array(fc.oneof(fc.bigInt(0n, 5n), fc.bigInt(0n, maxMinor)), {
              minLength: count,
              maxLength: count,
            });
    return weights.map((values) => ({ method, total, seed, values }));
  });

describe('stored allocations', () => {
  it('equal the app’s split for random totals, methods and weights', async () => {
    await fc.assert(
      fc.asyncProperty(splitInput, async ({ method, total, seed, values }) => {
        // Starts at seed and wraps round, so the members are distinct for any count up to 4: seed
        // 3 with two values gives people 3 and 0. This varies who comes first in the split.
        const members = values.map((_, i) => people[(seed + i) % people.length].id);
        const participants = members.map((member, i) => ({ member, value: values[i] }));
        // Worked out before anything is sent; it decides below whether the database must accept or
        // refuse.
        const expected = split(total, method, participants);
        const id = randomUUID();
        const payload = expense(group, members, {
          id,
          amount: total.toString(),
          method,
          payer: members[0],
          participants: participants.map((p) => ({ member: p.member, weight: p.value.toString() })),
        });
        let stored: Split[] | undefined;
        let refused: BackendError | undefined;
        try {
          await mutate(people[0], payload);
          // All runs write to the same group, so the page is narrowed to this expense's id.
          const [row] = await page<{ splits: Split[] }>(people[0], {
            p_group: group,
            p_kind: 'expenses',
            p_entity: id,
            p_limit: 1,
          });
          stored = row.splits;
        } catch (e) {
          // A missing row would cause a TypeError above; rethrowing it keeps that from passing as
          // a refusal.
          if (!(e instanceof BackendError)) throw e;
          refused = e;
        }
        if (expected.ok) {
          expect(refused).toBeUndefined();
          // Compares order as well as amounts, so leftover units must land on the same members as
          // in the app.
          expect(stored!.map(({ member, minor }) => ({ member, minor }))).toEqual(expected.value);
          // An equal split ignores the weights that were sent and is expected to store '1' for
          // each member.
          const weights = new Map(
            participants.map((p) => [p.member, method === 'equal' ? '1' : p.value.toString()]),
          );
          expect(stored!.every((s) => s.weight === weights.get(s.member))).toBe(true);
        } else {
          // 22023 is PostgreSQL's invalid_parameter_value. The text must match too, so that both
          // sides give the same reason.
          expect(refused?.code).toBe('22023');
          expect(refused?.message).toBe(expected.message);
        }
      }),
      { numRuns: 60 },
    );
  });
});

/**
 * One random write. People are given as indexes from 0 to 3, and pick is any natural number,
 * reduced by the length of the list when the op runs: pick 7 with three expenses chooses index 1.
 */
type Op =
  | {
      kind: 'add';
      by: number;
      payer: number;
      members: number[];
      amount: bigint;
      currency: string;
      shares: boolean;
    }
  | { kind: 'edit'; by: number; pick: number; amount: bigint }
  | { kind: 'void'; by: number; pick: number }
  | { kind: 'settle'; by: number; to: number; amount: bigint; currency: string }
  | { kind: 'reverse'; by: number; pick: number };

const who = fc.integer({ min: 0, max: 3 });
/**
 * Half the draws stay small and the other half range up to maxMinor, so both rounding and very
 * large sums are covered.
 */
const amount = fc.oneof(fc.bigInt(1n, 5000n), fc.bigInt(1n, maxMinor));
const currency = fc.constantFrom('INR', 'USD');
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('add' as const),
    by: who,
    payer: who,
    members: fc.uniqueArray(who, { minLength: 1, maxLength: 4 }),
    amount,
    currency,
    shares: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('edit' as const), by: who, pick: fc.nat(), amount }),
  fc.record({ kind: fc.constant('void' as const), by: who, pick: fc.nat() }),
  fc.record({ kind: fc.constant('settle' as const), by: who, to: who, amount, currency }),
  fc.record({ kind: fc.constant('reverse' as const), by: who, pick: fc.nat() }),
);

/**
 * What a later edit or void must send to refer to an expense; version has to keep step with the
 * stored one.
 */
type Tracked = { id: string; group: string; version: number; currency: string };

describe('balances', () => {
  it('sum to zero per currency and match a recomputation after random sequences of writes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), async (ops) => {
        const [a, b, c, d] = people;
        const ledger = await crew(a, [b, c, d], { currency: 'INR' });
        const expenses: Tracked[] = [];
        const settlements: string[] = [];
        for (const o of ops) {
          const actor = people[o.by];
          try {
            if (o.kind === 'add') {
              // The group currency follows the op, as an owner switching currencies would.
              const id = randomUUID();
              const members = o.members.map((i) => people[i].id);
              // A refusal here is thrown as a BackendError, which skips the rest of this add and
              // moves on to the next op.
              await setCurrency(ledger, o.currency);
              await mutate(
                actor,
                expense(ledger, members, {
                  id,
                  amount: o.amount.toString(),
                  currency: o.currency,
                  payer: people[o.payer].id,
                  method: o.shares ? 'shares' : 'equal',
                  participants: members.map((member, i) => ({ member, weight: String(i + 1) })),
                }),
              );
              // Reached only if the write was accepted, so the list never holds an expense that
              // does not exist.
              expenses.push({ id, group: ledger, version: 1, currency: o.currency });
            } else if (o.kind === 'edit' && expenses.length > 0) {
              // Any actor may pick any expense, so edits by someone not entitled to it occur. The
              // edit keeps the expense's own currency, even if the group has switched since.
              const t = expenses[o.pick % expenses.length];
              await mutate(
                actor,
                expense(ledger, [a.id, c.id], {
                  id: t.id,
                  version: t.version,
                  amount: o.amount.toString(),
                  currency: t.currency,
                }),
              );
              // Raised only after success: an accepted edit takes 1 to 2, while a refused one
              // leaves it at 1.
              t.version += 1;
            } else if (o.kind === 'void' && expenses.length > 0) {
              // The expense stays in the list after being voided, so later ops can pick it again.
              const t = expenses[o.pick % expenses.length];
              await mutate(actor, { op: 'void_expense', group: ledger, id: t.id, version: t.version });
            } else if (o.kind === 'settle') {
              const { id } = await mutate<{ id: string }>(actor, {
                op: 'record_settlement',
                group: ledger,
                from: actor.id,
                to: people[o.to].id,
                amount: o.amount.toString(),
                currency: o.currency,
              });
              settlements.push(id);
            } else if (o.kind === 'reverse' && settlements.length > 0) {
              await mutate(actor, {
                op: 'reverse_settlement',
                group: ledger,
                id: settlements[o.pick % settlements.length],
              });
            }
          } catch (e) {
            // Refusals (someone else's expense, paying oneself, already void) are part of the sequence.
            if (!(e instanceof BackendError)) throw e;
          }
        }

        const stored = (await overview(a, ledger)).balances;
        // At most 12 ops run, so a limit of 100 returns every expense, which the recomputation
        // needs. The never[] element types let the rows be passed to balances without spelling out
        // their shape.
        const allExpenses = await page<{
          currency: string;
          status: string;
          payers: never[];
          splits: never[];
        }>(a, {
          p_group: ledger,
          p_kind: 'expenses',
          p_limit: 100,
        });
        const allSettlements = await page<{
          currency: string;
          status: string;
          sender: string;
          recipient: string;
          amount: string;
        }>(a, { p_group: ledger, p_kind: 'settlements', p_limit: 100 });
        for (const code of ['INR', 'USD']) {
          const rows = stored.filter((r) => r.currency === code);
          // What is owed and what is due must cancel out in each currency; a currency without rows
          // sums to 0n and passes.
          expect(rows.reduce((sum, r) => sum + BigInt(r.minor), 0n)).toBe(0n);
          const recomputed = balances(
            allExpenses.filter((e) => e.currency === code),
            allSettlements
              .filter((s) => s.currency === code)
              .map((s) => ({ status: s.status, from: s.sender, to: s.recipient, minor: s.amount })),
          );
          // A member the recomputation does not mention counts as zero.
          for (const r of rows) expect(BigInt(r.minor)).toBe(recomputed.get(r.member) ?? 0n);
        }
      }),
      { numRuns: 12 },
    );
  });
});

describe('concurrent writes', () => {
  it('keep the balances exact when many members write to one group at once', async () => {
    const ledger = await crew(people[0], people.slice(1));
    const ids = people.map((p) => p.id);
    // Calls mutate for all 24 writes before awaiting one. Every third is a settlement, 8 in all,
    // leaving 16 expenses; since 3 and 4 share no factor, each person makes both kinds. A
    // settlement goes to the next person, so nobody pays themselves: at i = 2, person 2 pays
    // person 3 an amount of 102.
    const writes = Array.from({ length: 24 }, (_, i) => {
      const actor = people[i % people.length];
      return i % 3 === 2
        ? mutate(actor, {
            op: 'record_settlement',
            group: ledger,
            from: actor.id,
            to: ids[(i + 1) % ids.length],
            amount: String(100 + i),
            currency: 'INR',
          })
        : mutate(actor, expense(ledger, ids, { payer: actor.id, amount: String(1000 + i), method: 'equal' }));
    });
    // Rejects if a single write is refused, so contention must not cost any member their write.
    await Promise.all(writes);
    const rows = (await overview(people[0], ledger)).balances;
    const allExpenses = await page<{ status: string; payers: never[]; splits: never[] }>(people[0], {
      p_group: ledger,
      p_kind: 'expenses',
      p_limit: 100,
    });
    const allSettlements = await page<{ status: string; sender: string; recipient: string; amount: string }>(
      people[0],
      { p_group: ledger, p_kind: 'settlements', p_limit: 100 },
    );
    // Confirms that every expense was stored once before the balances are compared with them.
    expect(allExpenses).toHaveLength(16);
    const recomputed = balances(
      allExpenses,
      allSettlements.map((s) => ({ status: s.status, from: s.sender, to: s.recipient, minor: s.amount })),
    );
    expect(rows.reduce((sum, r) => sum + BigInt(r.minor), 0n)).toBe(0n);
    for (const r of rows) expect(BigInt(r.minor)).toBe(recomputed.get(r.member) ?? 0n);
  });
});

/**
 * Acts as people[0], the owner of every ledger here, because changing the currency is for the
 * owner alone. It reads the current code, does nothing if it already matches, and otherwise passes
 * it as p_expected. A refusal becomes a BackendError so that the sequence above can treat it like
 * any other.
 */
async function setCurrency(ledger: string, code: string): Promise<void> {
  const owner = people[0];
  const { data } = await owner.client.from('groups').select('currency').eq('id', ledger);
  const current = (data as { currency: string }[])[0].currency;
  if (current !== code) {
    const { error } = await owner.client.rpc('set_group_currency', {
      p_group: ledger,
      p_currency: code,
      p_expected: current,
    });
    if (error) throw new BackendError(error.code, error.message);
  }
}
