import { currencies, isCurrencyCode, type CurrencyCode } from './currencies';
import { fail, ok, type Result } from './result';

/** The largest amount a user may enter, in minor units: 2^63 − 1, the largest signed 64-bit integer. */
export const maxMinor = 9223372036854775807n;

/** Locale used when none is given or the one given is not a well-formed locale tag. */
export const defaultLocale = 'en-IN';

export const precisionMessage = 'Enter an amount with the correct currency precision.';
export const limitMessage = 'Amount exceeds the supported limit.';

/** An amount in minor units: an integer, or its signed decimal string as records carry it. */
export type Amount = bigint | number | string;

/** A code of `currencies`; records carry codes as plain text, so any text is taken and checked. */
export type CurrencyText = CurrencyCode | (string & {});

const typedAmount = /^([0-9]+)(?:\.([0-9]+))?$/;
const storedAmount = /^-?[0-9]+$/;
const maxMinorDigits = maxMinor.toString().length;

/**
 * Reads what a user typed as a non-negative amount with `digits` fraction digits (the currency's
 * digits, 2 for percentages, 0 for whole shares): "12.5" at 2 digits is 1250. Only ASCII digits
 * with an optional point followed by digits are taken; no sign, grouping or decimal comma.
 */
export function parseMinor(text: string, digits: number): Result<bigint> {
  const match = typedAmount.exec(text.trim());
  const fraction = match?.[2] ?? '';
  if (!match || fraction.length > digits) return fail(precisionMessage);
  const joined = (match[1] + fraction.padEnd(digits, '0')).replace(/^0+(?=[0-9])/, '');
  // Longer than the limit's own digits is over it: no need to build an enormous integer first.
  if (joined.length > maxMinorDigits) return fail(limitMessage);
  const value = BigInt(joined);
  return value > maxMinor ? fail(limitMessage) : ok(value);
}

/**
 * Reads an amount as an integer. Decimal strings must be ASCII digits with an optional leading
 * minus; numbers must be integers. Anything else is a fault in the caller's data, not something a
 * user typed, so it throws a `RangeError` rather than returning a message.
 */
export function readMinor(amount: Amount): bigint {
  if (typeof amount === 'bigint') return amount;
  if (typeof amount === 'number' ? Number.isInteger(amount) : storedAmount.test(amount)) {
    return BigInt(amount);
  }
  throw new RangeError(`Not an amount in minor units: ${JSON.stringify(String(amount))}`);
}

type Formatters = {
  digits: number;
  scale: bigint;
  money: Intl.NumberFormat;
  /** Replaces each ASCII digit by the locale's own digit. */
  localise: (ascii: string) => string;
  /** The parts of the fixed sample and of its negation, made on first use: they never change. */
  sampleParts: Intl.NumberFormatPart[][];
};

const cache = new Map<string, Formatters>();

/**
 * The amount as the user sees it in `locale`: the ISO code, the locale's grouping, separators,
 * sign placement and digits, and exactly the currency's fraction digits. The digits are the
 * amount's own at any size; `Intl` only ever sees doubles it represents exactly.
 * Throws a `RangeError` for an amount `readMinor` refuses or a code outside `currencies`.
 */
export function formatMoney(amount: Amount, currency: CurrencyText, locale: string = defaultLocale): string {
  const key = `${locale}\u0000${currency}`;
  let formatters = cache.get(key);
  if (!formatters) {
    formatters = buildFormatters(locale, currency);
    cache.set(key, formatters);
  }
  return render(readMinor(amount), formatters);
}

/** `formatMoney` building its formatters on every call; only the benchmark wants this. */
export function formatMoneyUncached(
  amount: Amount,
  currency: CurrencyText,
  locale: string = defaultLocale,
): string {
  return render(readMinor(amount), buildFormatters(locale, currency));
}

function buildFormatters(locale: string, currency: CurrencyText): Formatters {
  if (!isCurrencyCode(currency)) throw new RangeError(`Unknown currency: ${JSON.stringify(currency)}`);
  const digits = currencies[currency];
  const options: Intl.NumberFormatOptions = {
    style: 'currency',
    currency,
    currencyDisplay: 'code',
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  };
  let money: Intl.NumberFormat;
  let plain: Intl.NumberFormat;
  try {
    money = new Intl.NumberFormat(locale, options);
    plain = new Intl.NumberFormat(locale, { useGrouping: false });
  } catch (error) {
    // A malformed locale in a profile should cost the user their locale's look, not the screen.
    if (!(error instanceof RangeError)) throw error;
    money = new Intl.NumberFormat(defaultLocale, options);
    plain = new Intl.NumberFormat(defaultLocale, { useGrouping: false });
  }
  const glyphs = Array.from({ length: 10 }, (_, n) => plain.format(n));
  const isAscii = glyphs.every((glyph, n) => glyph === String(n));
  return {
    digits,
    scale: 10n ** BigInt(digits),
    money,
    localise: isAscii ? (ascii) => ascii : (ascii) => ascii.replace(/[0-9]/g, (c) => glyphs[Number(c)]),
    sampleParts: [],
  };
}

// Above 15 digits a double no longer holds every integer, so the formatter gets a fixed sample
// of that length to show its pattern, and the integer is regrouped from the exact digits.
const sampleLimit = 15;
const sample = 123456789012345;

function render(v: bigint, f: Formatters): string {
  const isNegative = v < 0n;
  const a = isNegative ? -v : v;
  const whole = (a / f.scale).toString();
  const fraction = f.digits === 0 ? '' : f.localise((a % f.scale).toString().padStart(f.digits, '0'));
  const isLong = whole.length > sampleLimit;
  // -0 keeps the minus sign, so −50 paise reads as minus 0.50.
  const parts = isLong
    ? (f.sampleParts[Number(isNegative)] ??= f.money.formatToParts(isNegative ? -sample : sample))
    : f.money.formatToParts(isNegative ? -Number(whole) : Number(whole));

  let first = -1;
  let last = -1;
  if (isLong) {
    for (let i = 0; i < parts.length; i++) {
      if (parts[i].type !== 'integer') continue;
      if (first < 0) first = i;
      last = i;
    }
  }
  let text = '';
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (i === first) text += regroup(whole, parts, f);
    else if (i > first && i <= last) continue;
    else text += part.type === 'fraction' ? fraction : part.value;
  }
  return text;
}

/** The integer digits `whole` grouped the way the locale grouped the sample's integer parts. */
function regroup(whole: string, parts: Intl.NumberFormatPart[], f: Formatters): string {
  const separator = parts.find((part) => part.type === 'group')?.value;
  const integers = parts.filter((part) => part.type === 'integer');
  const groups: string[] = [];
  let rest = whole;
  if (separator !== undefined && integers.length >= 3) {
    // Sizes in characters of the locale's digits, which may lie outside the basic plane.
    const primary = Array.from(integers[integers.length - 1].value).length;
    const secondary = Array.from(integers[integers.length - 2].value).length;
    let size = primary;
    while (rest.length > size) {
      groups.unshift(f.localise(rest.slice(-size)));
      rest = rest.slice(0, -size);
      size = secondary;
    }
  }
  groups.unshift(f.localise(rest));
  return groups.join(separator ?? '');
}
