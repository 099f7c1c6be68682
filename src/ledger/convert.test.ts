/*
 * Tests reading a typed rate, converting minor units with it, deriving a rate back from two
 * amounts, and converting a whole set of balances. Tables pin the limits and the rounding, while
 * random cases check two promises: a derived rate reproduces the total it came from, and converted
 * balances still sum to zero.
 */
import * as fc from 'fast-check';

import {
  convertBalances,
  convertMinor,
  deriveRate,
  parseRate,
  rateDigitsMessage,
  rateNumberMessage,
  ratePositiveMessage,
  rateRangeMessage,
} from './convert';

/**
 * Throws on a refused rate, so a mistake in a test's own input shows up as that and not as a wrong
 * conversion.
 */
const rate = (text: string) => {
  const parsed = parseRate(text);
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.value;
};

describe('parseRate', () => {
  it.each([
    ['2.4213', '2.4213'],
    [' 02.42130 ', '2.4213'],
    ['1000000', '1000000'],
    ['0.000001', '0.000001'],
    ['123456.789012', '123456.789012'],
    ['1000.000000000000000', '1000'],
  ])('reads %j as %s', (input, text) => {
    expect(parseRate(input)).toEqual({ ok: true, value: expect.objectContaining({ text }) });
  });

  // An undefined message marks an input that must be accepted: 1.23456789012 has 12 significant
  // digits and passes, one more digit is refused. The last two rows sit just outside the smallest
  // and largest rates accepted above.
  it.each([
    ['', rateNumberMessage],
    ['abc', rateNumberMessage],
    ['2,42', rateNumberMessage],
    ['1e3', rateNumberMessage],
    ['.5', rateNumberMessage],
    ['0', ratePositiveMessage],
    ['0.000', ratePositiveMessage],
    ['-2.5', ratePositiveMessage],
    ['1.23456789012', undefined],
    ['1.234567890123', rateDigitsMessage],
    ['0.0000001', rateRangeMessage],
    ['1000000.1', rateRangeMessage],
  ])('refuses %j', (input, message) => {
    const parsed = parseRate(input);
    if (message === undefined) expect(parsed.ok).toBe(true);
    else expect(parsed).toEqual({ ok: false, message });
  });
});

// The result is minor × rate × 10^(to - from), with halves going to the even neighbour: 1000 ×
// 0.555 × 100 = 55500, and 3 × 5 / 10 = 1.5 gives 2.
describe('convertMinor', () => {
  // minor, rate, from digits, to digits, converted
  it.each([
    [100000n, '2.4213', 2, 2, 242130n], // THB 1,000.00 → INR 2,421.30
    [1n, '0.5', 2, 2, 0n], // a half: to even (0)
    [3n, '0.5', 2, 2, 2n], // 1.5 → 2
    [5n, '0.5', 2, 2, 2n], // 2.5 → 2
    [7n, '0.5', 2, 2, 4n], // 3.5 → 4
    [1000n, '0.555', 0, 2, 55500n], // JPY 1,000 → 555.00
    [1000n, '0.0055', 2, 0, 0n], // 0.055 JPY → 0
    [1n, '500', 3, 2, 50n], // KWD 0.001 at 500 → 0.50
    [1n, '5', 3, 2, 0n], // 0.005 → 0 (half to even)
    [3n, '5', 3, 2, 2n], // 0.015 → 0.02
    [9223372036854775807n, '1000000', 0, 3, 9223372036854775807000000000n],
    [-3n, '0.5', 2, 2, -2n], // a negative half: to even
    [-5n, '0.5', 2, 2, -2n],
  ])('%s at %s (%d → %d digits) is %s', (minor, r, from, to, converted) => {
    expect(convertMinor(minor, rate(r), from, to)).toBe(converted);
  });
});

// The converted total comes first, then the original. Rates are rounded to 12 significant digits,
// and the last row shows that a derived rate may exceed the largest one parseRate takes.
describe('deriveRate', () => {
  it.each([
    [242130n, 100000n, 2, 2, '2.4213'],
    [100n, 3n, 2, 2, '33.3333333333'],
    [200n, 3n, 2, 2, '66.6666666667'],
    [1n, 1000000n, 0, 0, '0.000001'],
    [55500n, 1000n, 0, 2, '0.555'],
    [9223372036854775807n, 1n, 2, 2, '9223372036850000000'],
  ])('%s for %s gives %s', (total, original, from, to, text) => {
    expect(deriveRate(total, original, from, to).text).toBe(text);
  });

  it('gives back a typed rate for ordinary amounts', () => {
    fc.assert(
      fc.property(
        fc.bigInt(1n, 10n ** 9n),
        fc.bigInt(1n, 10n ** 6n),
        fc.integer({ min: 0, max: 6 }),
        (original, units, scale) => {
          // Padding leaves a digit before the point: 5 at scale 3 becomes 0005, then 0.005. Scale
          // 0 is handled apart because slice(0, -0) would return nothing.
          const digits = String(units).padStart(scale + 1, '0');
          const r = rate(scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`);
          const total = convertMinor(original, r, 2, 2);
          // Rounding to 12 significant digits shifts a rate by at most 5 parts in 10^12, which is
          // under half a unit for totals below 10^11, so converting again must land on the same
          // total.
          fc.pre(total > 0n && total < 10n ** 11n);
          expect(convertMinor(original, deriveRate(total, original, 2, 2), 2, 2)).toBe(total);
        },
      ),
    );
  });
});

describe('convertBalances', () => {
  it('keeps the converted balances summing to zero, extra units to the largest remainders', () => {
    // THB +100.01, −50.00, −50.01 at 0.5: exact INR 50.005, −25, −25.005.
    const rows = [
      { member: 'b', minor: -5000n },
      { member: 'a', minor: 10001n },
      { member: 'c', minor: -5001n },
      { member: 'd', minor: 0n },
    ];
    // Rounded down, the exact 5000.5, -2500 and -2500.5 give 5000, -2500 and -2501, one short of
    // zero. The spare unit goes to a, whose remainder of a half ties with c's. The settled member
    // d is left out.
    expect(convertBalances(rows, rate('0.5'), 2, 2)).toEqual([
      { member: 'a', minor: 10001n, converted: 5001n },
      { member: 'b', minor: -5000n, converted: -2500n },
      { member: 'c', minor: -5001n, converted: -2501n },
    ]);
  });

  it('sums to zero for any balances that do', () => {
    fc.assert(
      fc.property(
        fc.array(fc.bigInt(-(10n ** 15n), 10n ** 15n), { minLength: 1, maxLength: 8 }),
        fc.constantFrom('2.4213', '0.000001', '1000000', '0.333333333333', '37.5'),
        fc.constantFrom<[number, number]>([2, 2], [0, 3], [3, 0], [2, 0]),
        (values, r, [from, to]) => {
          // The extra last row is minus the sum of the others, so every generated set starts out
          // balanced.
          const rows = [...values, -values.reduce((s, v) => s + v, 0n)].map((minor, i) => ({
            member: `m${i}`,
            minor,
          }));
          const converted = convertBalances(rows, rate(r), from, to);
          expect(converted.reduce((s, c) => s + c.converted, 0n)).toBe(0n);
          for (const c of converted) {
            // Balancing may move a member by no more than one minor unit from their amount
            // converted alone.
            const exact = convertMinor(c.minor, rate(r), from, to);
            expect(c.converted - exact <= 1n && exact - c.converted <= 1n).toBe(true);
          }
        },
      ),
    );
  });
});
