import { compareCodePoints } from './compareCodePoints';
import { maxMinor } from './money';
import { fail, ok, type Result } from './result';

/**
 * A conversion rate (units of the target currency for one unit of the source) as exact decimal:
 * `units` / 10^`scale`, with `text` its canonical form (no leading or trailing zeros).
 */
export type Rate = { text: string; units: bigint; scale: number };

export const rateNumberMessage = 'Enter the rate as a number, such as 2.4213.';
export const ratePositiveMessage = 'The rate must be above zero.';
export const rateDigitsMessage = 'A rate can have at most 12 significant digits.';
export const rateRangeMessage = 'Enter a rate between 0.000001 and 1000000.';

/** Significant digits a rate may have. */
export const rateDigits = 12;

const rateShape = /^[0-9]{1,20}(\.[0-9]{1,30})?$/;
const minRate: Rate = { text: '0.000001', units: 1n, scale: 6 };
const maxRate: Rate = { text: '1000000', units: 1000000n, scale: 0 };

const ten = (power: number): bigint => 10n ** BigInt(power);

/** Compares two rates exactly. */
function compareRates(a: Rate, b: Rate): number {
  const scale = Math.max(a.scale, b.scale);
  const x = a.units * ten(scale - a.scale);
  const y = b.units * ten(scale - b.scale);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** `units` / 10^`scale` written in decimal without superfluous zeros. */
function decimalText(units: bigint, scale: number): string {
  if (scale <= 0) return (units * ten(-scale)).toString();
  const digits = units.toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

/** Builds a rate from an exact decimal, in canonical form. */
function rateOf(units: bigint, scale: number): Rate {
  let u = units;
  let s = scale;
  while (s > 0 && u % 10n === 0n && u !== 0n) {
    u /= 10n;
    s -= 1;
  }
  return { text: decimalText(u, s), units: u, scale: s };
}

/**
 * Reads a rate as a person types it (digits with an optional point and digits). Refuses, with the
 * message the backend gives for the same input, a rate that is not a number, is not above zero,
 * has more than 12 significant digits or lies outside 0.000001 .. 1000000.
 */
export function parseRate(input: string): Result<Rate> {
  const text = input.trim();
  if (/^-[0-9]*\.?[0-9]+$/.test(text)) return fail(ratePositiveMessage);
  if (!rateShape.test(text)) return fail(rateNumberMessage);
  const [whole, fraction = ''] = text.split('.');
  const rate = rateOf(BigInt(whole + fraction), fraction.length);
  if (rate.units === 0n) return fail(ratePositiveMessage);
  if ((whole + fraction).replace(/^0+/, '').replace(/0+$/, '').length > rateDigits) {
    return fail(rateDigitsMessage);
  }
  if (!rateInRange(rate)) return fail(rateRangeMessage);
  return ok(rate);
}

/** num / den (den > 0) rounded to a whole number, halves to the even neighbour; num may be negative. */
function divideHalfEven(num: bigint, den: bigint): bigint {
  let q = num / den;
  let r = num % den;
  if (r < 0n) {
    q -= 1n;
    r += den;
  }
  const twice = 2n * r;
  return twice > den || (twice === den && (q & 1n) === 1n) ? q + 1n : q;
}

/**
 * `minor` minor units of a currency with `fromDigits` digits, converted at `rate` into minor units
 * of one with `toDigits`: round-half-even(minor × rate × 10^(toDigits − fromDigits)), exactly, as
 * the backend converts. `minor` may be negative (balances).
 */
export function convertMinor(minor: bigint, rate: Rate, fromDigits: number, toDigits: number): bigint {
  const shift = toDigits - fromDigits - rate.scale;
  const product = minor * rate.units;
  return shift >= 0 ? product * ten(shift) : divideHalfEven(product, ten(-shift));
}

/** num / den (both positive) rounded half-even to `digits` significant digits, exactly. */
function roundRatio(num: bigint, den: bigint, digits: number): Rate {
  let exponent = num.toString().length - den.toString().length;
  const below = exponent >= 0 ? num < den * ten(exponent) : num * ten(-exponent) < den;
  if (below) exponent -= 1;
  const scale = digits - 1 - exponent;
  const q = scale >= 0 ? divideHalfEven(num * ten(scale), den) : divideHalfEven(num, den * ten(-scale));
  return rateOf(q, scale);
}

/**
 * The rate that a converted total of `total` minor units (`toDigits`) for `original` minor units
 * (`fromDigits`) implies, rounded half-even to 12 significant digits, as the backend derives it
 * when a person types the total they were charged. Both amounts must be above zero.
 */
export function deriveRate(total: bigint, original: bigint, fromDigits: number, toDigits: number): Rate {
  if (total <= 0n || original <= 0n) throw new RangeError('Both amounts must be above zero.');
  return roundRatio(total * ten(fromDigits), original * ten(toDigits), rateDigits);
}

/** Whether a converted amount can be recorded: above zero and within `maxMinor`. */
export function convertedFits(minor: bigint): boolean {
  return minor > 0n && minor <= maxMinor;
}

/** The whole check of a derived rate: it must lie in the range a typed rate may have. */
export function rateInRange(rate: Rate): boolean {
  return compareRates(rate, minRate) >= 0 && compareRates(rate, maxRate) <= 0;
}

export type ConvertedBalance = { member: string; minor: bigint; converted: bigint };

/**
 * Converts the balances of one currency at `rate` as the backend's one-time conversion does: each
 * exactly, then rounded by largest remainder (ties to the smaller member id) so that the converted
 * balances add up to the rounded sum of the exact ones (zero for balances that sum to zero).
 * Zero balances take no part. Given in member order.
 */
export function convertBalances(
  rows: readonly { member: string; minor: bigint }[],
  rate: Rate,
  fromDigits: number,
  toDigits: number,
): ConvertedBalance[] {
  const shift = toDigits - fromDigits - rate.scale;
  const den = shift >= 0 ? 1n : ten(-shift);
  const parts = rows
    .filter((row) => row.minor !== 0n)
    .map((row) => {
      const num = row.minor * rate.units * (shift >= 0 ? ten(shift) : 1n);
      let whole = num / den;
      let rest = num % den;
      if (rest < 0n) {
        whole -= 1n;
        rest += den;
      }
      return { member: row.member, minor: row.minor, num, whole, rest };
    });
  const total = parts.reduce((sum, p) => sum + p.num, 0n);
  let extra = divideHalfEven(total, den) - parts.reduce((sum, p) => sum + p.whole, 0n);
  const order = [...parts].sort((a, b) =>
    a.rest === b.rest ? compareCodePoints(a.member, b.member) : a.rest > b.rest ? -1 : 1,
  );
  const lifted = new Set<string>();
  for (const part of order) {
    if (extra <= 0n) break;
    lifted.add(part.member);
    extra -= 1n;
  }
  return parts
    .map((p) => ({ member: p.member, minor: p.minor, converted: p.whole + (lifted.has(p.member) ? 1n : 0n) }))
    .sort((a, b) => compareCodePoints(a.member, b.member));
}
