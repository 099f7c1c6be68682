/*
 * Checks that `fitAmount` leaves short amounts alone and shrinks long ones, using real output of
 * `formatMoney`.
 */
import { formatMoney } from '../ledger';
import { fitAmount } from './fitAmount';

describe('fitAmount', () => {
  // The longest run, `1,250.50`, has 8 characters and 10 fit, so the size stays 38.
  it('keeps an ordinary amount as it is, with a space the line may break at', () => {
    expect(fitAmount(formatMoney(125050n, 'INR', 'en-IN'), 38, 10)).toEqual({
      text: 'INR 1,250.50',
      fontSize: 38,
    });
  });

  it.each([
    ['a very large total', 9223372036854775807n, 38, 13],
    ['a very large owed amount', 9223372036854775807n, 17, 26],
  ])('shrinks %s so its number fits whole', (_case, minor, size, fits) => {
    const fitted = fitAmount(formatMoney(minor, 'INR', 'en-IN'), size, fits);
    const number = fitted.text.split(' ').at(-1) ?? '';
    expect(fitted.fontSize).toBeLessThan(size);
    expect(fitted.fontSize).toBeGreaterThanOrEqual(9);
    // Converts the shrunken number's length into characters of the full size, to compare with
    // `fits`.
    expect((number.length * fitted.fontSize) / size).toBeLessThanOrEqual(fits + 0.5);
  });
});
