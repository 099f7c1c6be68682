/*
 * Checks the account deletion message, both with open balances and without, using `formatMoney`
 * for the expected amounts so that the tests don't depend on its exact output.
 */
import { formatMoney } from '../../ledger';
import { deletionMessage, deletionText } from './openBalances';

describe('deletionText', () => {
  it('lists what the account still owes and is owed, per ledger and currency', () => {
    const text = deletionText(
      [
        { group: 'g1', name: 'Goa trip', kind: 'trip', currency: 'INR', minor: '-6781' },
        { group: 'g1', name: 'Goa trip', kind: 'trip', currency: 'USD', minor: '250' },
        { group: 'g2', name: 'Bea', kind: 'buddy', currency: 'JPY', minor: '-500' },
      ],
      'en-IN',
    );
    // The signs are gone from the amounts because the words carry them: '-6781' becomes "you owe"
    // with 6781. The '' entry is the blank line after the warning.
    expect(text.split('\n')).toEqual([
      deletionMessage,
      '',
      'Your open balances:',
      `Goa trip: you owe ${formatMoney(6781n, 'INR', 'en-IN')}`,
      `Goa trip: you are owed ${formatMoney(250n, 'USD', 'en-IN')}`,
      `Bea: you owe ${formatMoney(500n, 'JPY', 'en-IN')}`,
    ]);
  });

  it('is the plain warning when everything is settled', () => {
    expect(deletionText([], 'en-IN')).toBe(deletionMessage);
  });
});
