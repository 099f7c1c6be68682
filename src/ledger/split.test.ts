/*
 * Pins down `split` in two ways. Tables of fixed cases give the exact allocations, their order and
 * the message of each refusal. Generated cases then check rules that need no precomputed answer:
 * the sum, the distance from the exact share and independence from input order. Both generated
 * tests draw on the same `proportional` cases, which cover only "equal" and "shares".
 */
import * as fc from 'fast-check';

import { maxMinor } from './money';
import { participantsMessage, split, valuesMessage, type Participant, type SplitMethod } from './split';

/**
 * An array rather than a map keeps the given order and lets a refusal row name the same member
 * twice.
 */
const people = (...entries: [string, bigint][]): Participant[] =>
  entries.map(([member, value]) => ({ member, value }));

const allocations = (...entries: [string, string][]) => entries.map(([member, minor]) => ({ member, minor }));

describe('split', () => {
  // Order is part of each expectation. In the percentage row 1000 × 3333 / 10000 is 333 remainder
  // 3000, while 3334 gives 333 remainder 4000, so the one unit left goes to `c`, which also comes
  // first. In the last row everyone's floor is 0 and two units remain: U+FF21 is below U+1F600 as
  // a code point, although the latter's first UTF-16 unit, 0xD83D, is the smaller.
  it.each<[string, bigint, SplitMethod, Participant[], ReturnType<typeof allocations>]>([
    [
      'equal: ties go to the smaller id, in remainder order',
      100n,
      'equal',
      people(['c', 0n], ['a', 0n], ['b', 0n]),
      allocations(['a', '34'], ['b', '33'], ['c', '33']),
    ],
    [
      'equal ignores the values given',
      10n,
      'equal',
      people(['a', 5n], ['b', 9n], ['c', 1n]),
      allocations(['a', '4'], ['b', '3'], ['c', '3']),
    ],
    [
      'equal ignores even negative values',
      10n,
      'equal',
      people(['a', -5n], ['b', 0n]),
      allocations(['a', '5'], ['b', '5']),
    ],
    [
      'percentage: the largest remainder gets the extra unit',
      1000n,
      'percentage',
      people(['a', 3333n], ['b', 3333n], ['c', 3334n]),
      allocations(['c', '334'], ['a', '333'], ['b', '333']),
    ],
    [
      'shares: a zero share gets nothing',
      1001n,
      'shares',
      people(['b', 1n], ['a', 2n], ['c', 0n]),
      allocations(['b', '334'], ['a', '667'], ['c', '0']),
    ],
    [
      'exact: values back unchanged, in the given order',
      1000n,
      'exact',
      people(['b', 700n], ['a', 0n], ['c', 300n]),
      allocations(['b', '700'], ['a', '0'], ['c', '300']),
    ],
    [
      'shares at the limit: no product overflows and the odd unit goes to the smaller id',
      maxMinor,
      'shares',
      people(['b', maxMinor], ['a', maxMinor]),
      allocations(['a', '4611686018427387904'], ['b', '4611686018427387903']),
    ],
    [
      'ties compare code points, not UTF-16 units',
      2n,
      'equal',
      people(['\u{1F600}', 0n], ['\uFF21', 0n], ['z', 0n]),
      allocations(['z', '1'], ['\uFF21', '1'], ['\u{1F600}', '0']),
    ],
  ])('%s', (_, total, method, participants, expected) => {
    expect(split(total, method, participants)).toEqual({ ok: true, value: expected });
  });

  // The first five rows are refused before any value is looked at. 1200 − 200 does equal the total
  // of 1000, and 3 − 1 is a positive sum, so those two rows are refused for the negative value
  // alone.
  it.each<[string, bigint, SplitMethod, Participant[], string]>([
    ['a total of zero', 0n, 'equal', people(['a', 1n]), participantsMessage],
    ['a negative total', -5n, 'shares', people(['a', 1n]), participantsMessage],
    ['a total above the limit', maxMinor + 1n, 'equal', people(['a', 1n]), participantsMessage],
    ['no participants', 100n, 'equal', [], participantsMessage],
    ['the same member twice', 100n, 'shares', people(['a', 1n], ['a', 1n]), participantsMessage],
    ['exact values short of the total', 1000n, 'exact', people(['a', 600n], ['b', 300n]), valuesMessage],
    ['exact values over the total', 1000n, 'exact', people(['a', 1200n], ['b', -200n]), valuesMessage],
    ['percentages short of 100', 1000n, 'percentage', people(['a', 5000n], ['b', 4999n]), valuesMessage],
    ['percentages over 100', 1000n, 'percentage', people(['a', 5000n], ['b', 5001n]), valuesMessage],
    ['a negative share', 1000n, 'shares', people(['a', 3n], ['b', -1n]), valuesMessage],
    ['shares summing to zero', 1000n, 'shares', people(['a', 0n], ['b', 0n]), valuesMessage],
  ])('refuses %s', (_, total, method, participants, message) => {
    expect(split(total, method, participants)).toEqual({ ok: false, message });
  });

  // Members are unique because `split` refuses repeats. The small range makes ties and zeros
  // likely, the wide one reaches the largest products.
  const proportional = fc.record({
    total: fc.bigInt({ min: 1n, max: maxMinor }),
    method: fc.constantFrom<SplitMethod>('equal', 'shares'),
    participants: fc.uniqueArray(
      fc.record({
        member: fc.string({ minLength: 1, maxLength: 4 }),
        value: fc.oneof(fc.bigInt({ min: 0n, max: 10n }), fc.bigInt({ min: 0n, max: maxMinor })),
      }),
      { minLength: 1, maxLength: 30, selector: (p) => p.member },
    ),
  });

  it('adds up to the total and keeps everyone within one unit of their exact share', () => {
    fc.assert(
      fc.property(proportional, ({ total, method, participants }) => {
        const values = participants.map((p) => (method === 'equal' ? 1n : p.value));
        const sum = values.reduce((x, y) => x + y, 0n);
        // Shares that are all zero are refused, so such a case is discarded here instead of
        // counting as a failure.
        fc.pre(sum > 0n);
        const result = split(total, method, participants);
        if (!result.ok) throw new Error(result.message);
        expect(result.value.reduce((acc, a) => acc + BigInt(a.minor), 0n)).toBe(total);
        // Allocations come back in remainder order, not in the order given, so they are looked up
        // by member.
        const byMember = new Map(result.value.map((a) => [a.member, BigInt(a.minor)]));
        participants.forEach((p, i) => {
          // |allocation − total × value / sum| < 1, scaled by sum.
          const gap = byMember.get(p.member)! * sum - total * values[i];
          // Multiplying by `sum` avoids a division that would round. For 100 split equally in
          // three, 34 gives 34 × 3 − 100 = 2 and 33 gives −1, both strictly within ±3.
          expect(gap > -sum && gap < sum).toBe(true);
        });
      }),
    );
  });

  it('does not depend on the order participants are given in', () => {
    // With both lengths set to the full count, the "subarray" is a permutation of everyone.
    const reordered = proportional.chain((c) =>
      fc.tuple(
        fc.constant(c),
        fc.shuffledSubarray(c.participants, {
          minLength: c.participants.length,
          maxLength: c.participants.length,
        }),
      ),
    );
    fc.assert(
      fc.property(reordered, ([{ total, method, participants }, shuffled]) => {
        // All-zero shares need no filter here: both calls must then return the same refusal.
        expect(split(total, method, shuffled)).toEqual(split(total, method, participants));
      }),
    );
  });
});
