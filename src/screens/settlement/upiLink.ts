import { currencies, type CurrencyCode } from '../../ledger';

const upiIdPattern = /^[A-Za-z0-9_.-]{2,}@[A-Za-z0-9_.-]{2,}$/;

/** Whether `text` is a UPI id (name@handle); the caller trims first. */
export function validUpiId(text: string): boolean {
  return text.length <= 120 && upiIdPattern.test(text);
}

/** Digits of minor units as a decimal text with `digits` fraction digits; empty when not all digits. */
function decimalText(minor: string | undefined, digits: number): string {
  if (minor === undefined || !/^[0-9]+$/.test(minor)) return '';
  const padded = minor.padStart(digits + 1, '0');
  if (digits === 0) return padded;
  return `${padded.slice(0, -digits)}.${padded.slice(-digits)}`;
}

/** Minor units as the text an amount field shows in `currency`: 5 paise is "0.05", 500 yen is "500". */
export function amountInput(minor: string | undefined, currency: CurrencyCode): string {
  return decimalText(minor, currencies[currency]);
}

export type UpiPayment = {
  /** The recipient's UPI id as typed; trimmed here. */
  upiId: string;
  name: string;
  /** Paise, as a decimal string. */
  minor: string;
};

/**
 * The "upi://pay" link a payment app opens. The query is form-encoded by URLSearchParams, so nothing a
 * member typed (their name, the UPI id) can add or change a parameter.
 */
export function upiLink({ upiId, name, minor }: UpiPayment): string {
  const query = new URLSearchParams([
    ['pa', upiId.trim()],
    ['pn', name],
    ['am', decimalText(minor, 2)],
    ['cu', 'INR'],
    ['tn', 'Shared expenses'],
  ]);
  return `upi://pay?${query.toString()}`;
}
