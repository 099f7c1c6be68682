/*
 * Checks `suggest` by paying its transfers out. A table pins the exact transfers for small maps,
 * and two generated tests run the result through `apply` and look at the balances that remain,
 * once for maps that sum to zero and once for maps that may not.
 */
import * as fc from 'fast-check';

import { maxMinor } from './money';
import { suggest } from './suggest';

const map = (entries: Record<string, bigint>) => new Map(Object.entries(entries));

/**
 * Paying raises the debtor's negative balance towards zero and lowers the creditor's positive one.
 * The copy leaves the original map intact, so a test can compare before and after.
 */
function apply(balanceMap: ReadonlyMap<string, bigint>, transfers: ReturnType<typeof suggest>) {
  const after = new Map(balanceMap);
  for (const t of transfers) {
    after.set(t.from, after.get(t.from)! + BigInt(t.minor));
    after.set(t.to, after.get(t.to)! - BigInt(t.minor));
  }
  return after;
}

describe('suggest', () => {
  // The second row lists `c` first but expects `a` to pay before `b`, as members are matched in id
  // order. In the third, `a` owes 100 but `b` is owed only 50, so the other 50 gets no transfer.
  it.each([
    [
      { a: -300n, b: 100n, c: 200n },
      [
        ['a', 'b', '100'],
        ['a', 'c', '200'],
      ],
    ],
    [
      { c: 300n, b: -200n, a: -100n },
      [
        ['a', 'c', '100'],
        ['b', 'c', '200'],
      ],
    ],
    [{ a: -100n, b: 50n }, [['a', 'b', '50']]],
    [{ a: 0n, b: 0n }, []],
    [{ b: -100n, a: 0n, c: 100n }, [['b', 'c', '100']]],
    [{ a: -maxMinor * 3n, b: maxMinor * 3n }, [['a', 'b', (maxMinor * 3n).toString()]]],
    [{}, []],
  ])('settles %o with %j', (entries, expected) => {
    expect(suggest(map(entries))).toEqual(expected.map(([from, to, minor]) => ({ from, to, minor })));
  });

  const members = fc.uniqueArray(fc.string({ minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 40 });
  const amount = fc.oneof(
    fc.bigInt({ min: -1000n, max: 1000n }),
    fc.bigInt({ min: -maxMinor, max: maxMinor }),
  );

  it('settles every member of a map that sums to zero in at most n − 1 positive transfers', () => {
    const zeroSum = members.chain((ids) =>
      fc.array(amount, { minLength: ids.length - 1, maxLength: ids.length - 1 }).map((amounts) => {
        // The last member takes whatever brings the sum to zero: amounts 5 and −2 give −3. With a
        // single member there are no amounts, and the balance is 0.
        const last = -amounts.reduce((x, y) => x + y, 0n);
        return new Map(ids.map((id, i) => [id, i < amounts.length ? amounts[i] : last]));
      }),
    );
    fc.assert(
      fc.property(zeroSum, (balanceMap) => {
        const transfers = suggest(balanceMap);
        // Each transfer closes at least one member, and in a balanced map the final one closes
        // both its debtor and its creditor, hence one fewer than the members.
        expect(transfers.length).toBeLessThanOrEqual(Math.max(0, balanceMap.size - 1));
        expect(transfers.every((t) => BigInt(t.minor) > 0n)).toBe(true);
        expect([...apply(balanceMap, transfers).values()].every((v) => v === 0n)).toBe(true);
      }),
    );
  });

  it('never pays anyone past zero when the map does not add up', () => {
    const anyMap = members.chain((ids) =>
      fc
        .array(amount, { minLength: ids.length, maxLength: ids.length })
        .map((amounts) => new Map(ids.map((id, i) => [id, amounts[i]]))),
    );
    fc.assert(
      fc.property(anyMap, (balanceMap) => {
        const after = apply(balanceMap, suggest(balanceMap));
        for (const [member, before] of balanceMap) {
          const now = after.get(member)!;
          // A debtor may only move up towards zero and a creditor only down, so nobody changes
          // sides or ends up further out than they began.
          expect(before < 0n ? now <= 0n && now >= before : now >= 0n && now <= before).toBe(true);
        }
        // Whatever is left open is all on one side.
        const open = [...after.values()].filter((v) => v !== 0n);
        // Matching stops once either side runs out, so debtors and creditors cannot both remain.
        // If nothing is open, `every` on the empty list is true and the check passes.
        expect(open.every((v) => v > 0n) || open.every((v) => v < 0n)).toBe(true);
      }),
    );
  });
});
