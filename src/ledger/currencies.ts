/**
 * The currencies a ledger can use, code to number of minor-unit digits, in the order that choice
 * lists show them (object keys that are not integers keep their insertion order).
 */
export const currencies = {
  INR: 2,
  USD: 2,
  EUR: 2,
  GBP: 2,
  JPY: 0,
  KWD: 3,
  THB: 2,
} as const;

/** One of the codes of `currencies`. */
export type CurrencyCode = keyof typeof currencies;

/** The codes of `currencies` in table order. */
export const currencyCodes = Object.keys(currencies) as readonly CurrencyCode[];

/** Whether `code` is one of the table's codes (records carry the code as plain text). */
export function isCurrencyCode(code: string): code is CurrencyCode {
  return Object.prototype.hasOwnProperty.call(currencies, code);
}
