/*
 * Tests amount parsing, reading and display in two ways: tables pin exact texts and messages for
 * chosen inputs, and fast-check properties try random amounts, currencies and locales. `decimal`
 * writes minor units as plain text and feeds the parse round trip, the `Intl` oracle and the digit
 * check, so those properties all rest on it. The digit check does not use the oracle, so it tests
 * the output independently.
 */
import * as fc from 'fast-check';

import { currencies, currencyCodes, type CurrencyCode } from './currencies';
import { formatMoney, limitMessage, maxMinor, parseMinor, precisionMessage, readMinor } from './money';

/**
 * Between them these differ in grouping (lakhs or thousands), separators, native digits, the place
 * of the currency code and the minus character, which sv-SE writes as U+2212.
 */
const locales = [
  'en-IN',
  'en-US',
  'en-GB',
  'hi-IN',
  'ja-JP',
  'ar-EG',
  'mr-IN',
  'bn-IN',
  'fr-FR',
  'de-CH',
  'fa-IR',
  'sv-SE',
];

/** The amount as a plain decimal: 12345 with 2 digits is "123.45". */
function decimal(v: bigint, digits: number): string {
  const sign = v < 0n ? '-' : '';
  // Padding to `digits` + 1 keeps a digit before the point: 5 at 2 digits becomes "005", then
  // "0.05".
  const text = (v < 0n ? -v : v).toString().padStart(digits + 1, '0');
  // Zero digits needs its own branch: slice(0, -0) is slice(0, 0) and would drop the whole number.
  return digits === 0 ? sign + text : `${sign}${text.slice(0, -digits)}.${text.slice(-digits)}`;
}

// Node's full ICU formats decimal strings exactly, so it serves as the oracle at any size.
function oracle(v: bigint, currency: CurrencyCode, locale: string): string {
  const digits = currencies[currency];
  // `format` is a getter that returns a function bound to its formatter, so it works detached. The
  // cast lets it take a string, which is not rounded to a double.
  const format = new Intl.NumberFormat(locale, {
    style: 'currency',
    currency,
    currencyDisplay: 'code',
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format as (value: string) => string;
  return format(decimal(v, digits));
}

/**
 * The ±100000 range brings in small amounts, which the wide ranges would hardly yield. At 2 digits
 * the 15-digit edge lies between 10^17 − 1 and 10^17, where `formatMoney` switches to regrouping.
 */
const amounts = fc.oneof(
  fc.bigInt({ min: -maxMinor, max: maxMinor }),
  fc.bigInt({ min: -100000n, max: 100000n }),
  fc.bigInt({ min: -(10n ** 18n), max: 10n ** 18n }),
  // Where the whole part crosses 15 digits for each currency's scale.
  fc.constantFrom(
    ...[15, 16, 17, 18, 19].flatMap((e) => [10n ** BigInt(e) - 1n, 10n ** BigInt(e)]).flatMap((x) => [x, -x]),
  ),
  // Sums such as the Home totals go past 64 bits.
  fc.bigInt({ min: -(2n ** 130n), max: 2n ** 130n }),
);

describe('parseMinor', () => {
  // Leading zeros are stripped before the length check, so the zero-padded limit still reads as
  // `maxMinor`.
  it.each([
    ['12.5', 2, 1250n],
    [' 7 ', 2, 700n],
    ['\t7\n', 2, 700n],
    ['0', 2, 0n],
    ['007.10', 2, 710n],
    ['5', 0, 5n],
    ['1.5', 3, 1500n],
    ['9223372036854775807', 0, maxMinor],
    ['92233720368547758.07', 2, maxMinor],
    ['0000000000000000000009223372036854775807', 0, maxMinor],
  ])('reads %j at %i digits as %s', (text, digits, expected) => {
    expect(parseMinor(text, digits)).toEqual({ ok: true, value: expected });
  });

  // Precision is checked before size. 92233720368547758.08 has as many digits as the limit and
  // fails on its value, while the 5000 nines fail on length alone.
  it.each([
    ['12.', 2, precisionMessage],
    ['.5', 2, precisionMessage],
    ['1,000', 2, precisionMessage],
    ['12,5', 2, precisionMessage],
    ['-5', 2, precisionMessage],
    ['+5', 2, precisionMessage],
    ['', 2, precisionMessage],
    ['   ', 2, precisionMessage],
    ['12.345', 2, precisionMessage],
    ['5.0', 0, precisionMessage],
    ['1e3', 2, precisionMessage],
    ['0x10', 2, precisionMessage],
    ['١٢', 2, precisionMessage],
    ['1 000', 2, precisionMessage],
    ['92233720368547758.08', 2, limitMessage],
    ['9223372036854775808', 0, limitMessage],
    ['9'.repeat(5000), 2, limitMessage],
  ])('refuses %j at %i digits', (text, digits, message) => {
    expect(parseMinor(text, digits)).toEqual({ ok: false, message });
  });

  it('reads back any amount up to the limit written with its digits', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: maxMinor }), fc.constantFrom(0, 2, 3), (v, digits) => {
        expect(parseMinor(decimal(v, digits), digits)).toEqual({ ok: true, value: v });
      }),
    );
  });
});

describe('formatMoney', () => {
  // Whole parts above 15 digits take the sample-and-regroup path; the others go to `Intl`
  // directly. -50n has a whole part of zero, so its sign survives only because -0 is formatted.
  it.each([
    [maxMinor, 'INR', 'en-IN', 'INR\u00a092,23,37,20,36,85,47,758.07'],
    [maxMinor, 'INR', 'en-US', 'INR\u00a092,233,720,368,547,758.07'],
    [123456789012345n, 'INR', 'en-IN', 'INR\u00a012,34,56,78,90,123.45'],
    [-50n, 'INR', 'en-IN', '-INR\u00a00.50'],
    [-50n, 'INR', 'fr-FR', '-0,50\u00a0INR'],
    [-1n, 'KWD', 'en-US', '-KWD\u00a00.001'],
    [0n, 'INR', 'en-IN', 'INR\u00a00.00'],
    [1234567n, 'JPY', 'en-US', 'JPY\u00a01,234,567'],
    [-maxMinor, 'JPY', 'en-IN', '-JPY\u00a092,23,37,20,36,85,47,75,807'],
    [maxMinor, 'INR', 'bn-IN', 'INR\u00a0৯২,২৩,৩৭,২০,৩৬,৮৫,৪৭,৭৫৮.০৭'],
  ] as const)('shows %s %s in %s as %j', (amount, currency, locale, expected) => {
    expect(formatMoney(amount, currency, locale)).toBe(expected);
  });

  it('formats in en-IN by default and takes bigints, integers and decimal strings alike', () => {
    expect(formatMoney(-123456n, 'INR')).toBe('-INR\u00a01,234.56');
    expect(formatMoney(-123456, 'INR')).toBe('-INR\u00a01,234.56');
    expect(formatMoney('-123456', 'INR')).toBe('-INR\u00a01,234.56');
  });

  it('falls back to en-IN for a malformed locale tag', () => {
    expect(formatMoney(150n, 'USD', 'not a locale!')).toBe(formatMoney(150n, 'USD', 'en-IN'));
  });

  // BigInt alone would read '' as 0, ' 5' as 5 and '0x10' as 16, so the pattern in `readMinor` has
  // to refuse them first.
  it.each([['12.5'], [''], [' 5'], ['0x10'], ['1e3'], [1.5], [Number.NaN], [Infinity]])(
    'refuses the amount %j',
    (amount) => {
      expect(() => formatMoney(amount, 'INR')).toThrow(RangeError);
    },
  );

  it('refuses a code outside the table', () => {
    expect(() => formatMoney(1n, 'XYZ')).toThrow(RangeError);
    // An inherited property name must not pass for a code, which is why the table is asked for its
    // own keys.
    expect(() => formatMoney(1n, 'toString')).toThrow(RangeError);
  });

  // 2000 runs over 84 currency and locale pairs give each about 24 amounts, so cached formatters
  // and sample parts are reused too.
  it('shows exactly what ICU shows for the exact decimal, at any size, sign and locale', () => {
    fc.assert(
      fc.property(amounts, fc.constantFrom(...currencyCodes), fc.constantFrom(...locales), (v, c, l) => {
        expect(formatMoney(v, c, l)).toBe(oracle(v, c, l));
      }),
      { numRuns: 2000 },
    );
  });

  it("keeps the amount's own digits in every locale", () => {
    // Maps each locale's digit glyphs back to ASCII. A glyph of another script becomes '?' and
    // fails the comparison.
    const reverse = new Map<string, Map<string, string>>();
    for (const locale of locales) {
      const plain = new Intl.NumberFormat(locale, { useGrouping: false });
      reverse.set(locale, new Map(Array.from({ length: 10 }, (_, n) => [plain.format(n), String(n)])));
    }
    fc.assert(
      fc.property(amounts, fc.constantFrom(...currencyCodes), fc.constantFrom(...locales), (v, c, l) => {
        const text = formatMoney(v, c, l);
        const digits = Array.from(text.matchAll(/\p{Nd}/gu), ([glyph]) => reverse.get(l)!.get(glyph) ?? '?');
        expect(digits.join('')).toBe(decimal(v < 0n ? -v : v, currencies[c]).replace('.', ''));
        expect(text).toContain(c);
        expect(/[-\u2212]/.test(text)).toBe(v < 0n);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('readMinor', () => {
  // `readMinor` has no upper limit, unlike `parseMinor`: this string lies beyond 64 bits.
  it('reads signed decimal strings exactly and refuses anything else', () => {
    expect(readMinor('-92233720368547758070')).toBe(-92233720368547758070n);
    expect(readMinor(42)).toBe(42n);
    expect(() => readMinor('4.2')).toThrow(RangeError);
  });
});
