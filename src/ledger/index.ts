export { balances } from './balances';
export type { BalanceExpense, BalanceMap, BalanceSettlement, MemberAmount } from './balances';
export { compareCodePoints } from './compareCodePoints';
export { convertBalances, convertedFits, convertMinor, deriveRate, parseRate, rateInRange } from './convert';
export type { ConvertedBalance, Rate } from './convert';
export { currencies, currencyCodes, isCurrencyCode } from './currencies';
export type { CurrencyCode } from './currencies';
export {
  defaultLocale,
  formatMoney,
  limitMessage,
  maxMinor,
  parseMinor,
  precisionMessage,
  readMinor,
} from './money';
export type { Amount, CurrencyText } from './money';
export { paymentSuggestions, receiptSuggestions } from './paymentSuggestions';
export type { BalanceRowInput, PaymentSuggestion } from './paymentSuggestions';
export { fail, ok } from './result';
export type { Result } from './result';
export { participantsMessage, split, splitMethods, valuesMessage } from './split';
export type { Allocation, Participant, SplitMethod } from './split';
export { suggest } from './suggest';
export type { Transfer } from './suggest';
