/*
 * Tests how settle-up transfers are narrowed to one member's payments or receipts across
 * currencies. Rows are grouped by currency, `suggest` settles each group, and the two functions
 * keep the transfers that match their member and eligible list.
 */
import { paymentSuggestions, receiptSuggestions } from './paymentSuggestions';

const row = (member: string, currency: string, minor: string) => ({ member, currency, minor });

describe('paymentSuggestions', () => {
  // Balances sum to zero within each currency. The GBP debt is between two others, so it must not
  // appear for `me`.
  const rows = [
    row('me', 'INR', '-500'),
    row('ravi', 'INR', '500'),
    row('me', 'USD', '-70'),
    row('ann', 'USD', '30'),
    row('zed', 'USD', '40'),
    row('me', 'EUR', '-10'),
    row('ravi', 'EUR', '10'),
    row('ann', 'GBP', '-5'),
    row('ravi', 'GBP', '5'),
  ];

  it('lists the payer’s transfers, preferred currency first, then the others by code', () => {
    expect(paymentSuggestions(rows, 'me', ['ravi', 'ann', 'zed'], 'USD')).toEqual([
      { to: 'ann', minor: '30', currency: 'USD' },
      { to: 'zed', minor: '40', currency: 'USD' },
      { to: 'ravi', minor: '10', currency: 'EUR' },
      { to: 'ravi', minor: '500', currency: 'INR' },
    ]);
  });

  // Eligibility is applied after settling, so ann's 30 stays as it was and zed's 40 is not moved
  // to her.
  it('drops transfers to members who are not eligible, even when the payer owes them', () => {
    expect(paymentSuggestions(rows, 'me', ['ann'], 'INR')).toEqual([
      { to: 'ann', minor: '30', currency: 'USD' },
    ]);
  });

  // Added up, the two rows would make -700; replacement leaves -200, hence the single transfer of
  // 200.
  it('takes the later row when a member appears twice in a currency', () => {
    const repeated = [row('me', 'INR', '-500'), row('ravi', 'INR', '500'), row('me', 'INR', '-200')];
    expect(paymentSuggestions(repeated, 'me', ['ravi'], 'INR')).toEqual([
      { to: 'ravi', minor: '200', currency: 'INR' },
    ]);
  });

  it('gives nothing for nothing', () => {
    expect(paymentSuggestions([], 'me', ['ravi'], 'INR')).toEqual([]);
  });
});

describe('receiptSuggestions', () => {
  const rows = [
    row('me', 'INR', '700'),
    row('ravi', 'INR', '-500'),
    row('ann', 'INR', '-200'),
    row('me', 'USD', '-30'),
    row('ann', 'USD', '30'),
  ];

  // Here `to` holds the payer. The USD row pair, where `me` owes ann 30, must give no receipt.
  it('lists the transfers owed to the recipient, naming the payer, from eligible payers only', () => {
    expect(receiptSuggestions(rows, 'me', ['ravi', 'ann'], 'INR')).toEqual([
      { to: 'ann', minor: '200', currency: 'INR' },
      { to: 'ravi', minor: '500', currency: 'INR' },
    ]);
    expect(receiptSuggestions(rows, 'me', ['ann'], 'INR')).toEqual([
      { to: 'ann', minor: '200', currency: 'INR' },
    ]);
    // What the recipient owes is no receipt.
    expect(receiptSuggestions(rows, 'ravi', ['me', 'ann'], 'INR')).toEqual([]);
  });
});
