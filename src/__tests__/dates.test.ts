/*
 * Checks that formatters are shared by locale and option values, that an unreadable time gives the
 * caller's fallback, and that five date helpers read a malformed locale as en-IN.
 */
import { formatInstant } from '../screens/expense/dates';
import { monthName } from '../screens/group/insightsData';
import { formatDate, formatDateTime } from '../screens/group/ledgerView';
import { formatDay } from '../cards/cardText';
import { dateFormatter, formatTimestamp } from '../ledger/dateFormat';

const midday = '2026-12-23T12:00:00.000Z';

describe('dateFormatter', () => {
  it('makes one formatter per locale and options', () => {
    // `toBe` compares identity, and the two option literals are separate objects, so this passes
    // only if the cache matches options by content, not by reference.
    expect(dateFormatter('en-IN', { month: 'short' })).toBe(dateFormatter('en-IN', { month: 'short' }));
    expect(dateFormatter('en-IN', { month: 'short' })).not.toBe(dateFormatter('en-US', { month: 'short' }));
    expect(dateFormatter('en-IN', { month: 'short' })).not.toBe(dateFormatter('en-IN', { month: 'long' }));
  });

  it('leaves an unreadable time to its caller', () => {
    expect(formatTimestamp('yesterday', 'en-IN')).toBe('');
    expect(formatTimestamp('yesterday', 'en-IN', {}, 'yesterday')).toBe('yesterday');
  });

  // Every screen's dates go through the one cache, so none fails on a malformed profile locale.
  it.each<[string, (locale: string) => string]>([
    ['a card day', (locale) => formatDay(midday, locale)],
    ['a ledger date', (locale) => formatDate(midday, locale)],
    ['a ledger date and time', (locale) => formatDateTime(midday, locale)],
    ['an expense date', (locale) => formatInstant(midday, locale, 'date')],
    ['an insights month', (locale) => monthName('2026-12', locale, true)],
  ])('writes %s in the default locale for a malformed locale', (_case, format) => {
    // The expected text comes from the same helper under en-IN, so each row checks the fallback
    // alone, whatever that helper's layout.
    expect(format('not a locale!')).toBe(format('en-IN'));
  });
});
