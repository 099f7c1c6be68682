/*
 * Pins down how Home's figures and short lines are worked out from plain records, with no
 * rendering and no backend. Small builders make balances, groups, buddies and outbox entries, and
 * each case passes them to one pure function and compares the result. Amounts go in as strings and
 * come out as bigints.
 */
import type { Buddy, Group, HomeBalance, OutboxEntry } from '../../data/records';
import { makePayload } from '../../data/factories';
import {
  buddiesLine,
  crewsShown,
  currencyTotals,
  incomingRequests,
  outboxLine,
  owingLedgers,
  unreadText,
} from './homeSummary';

/**
 * `minor` is a signed string: positive when the user is owed, negative when the user owes.
 */
const balance = (group: string, currency: string, minor: string): HomeBalance => ({ group, currency, minor });

/**
 * An open trip by default. The overrides are spread last, so a case names only the fields it is
 * about.
 */
const group = (id: string, overrides: Partial<Group> = {}): Group => ({
  id,
  name: `Group ${id}`,
  kind: 'trip',
  currency: 'INR',
  archived: false,
  owner: 'account-1',
  created_at: '2026-12-01T10:00:00.000Z',
  ...overrides,
});

describe('currencyTotals', () => {
  it('shows one empty card in the profile currency when there are no balances', () => {
    expect(currencyTotals([], 'EUR')).toEqual([{ currency: 'EUR', owed: 0n, owing: 0n, net: 0n }]);
  });

  // 500 goes to `owed`, -200 is stored as a positive 200 in `owing`, and the zero row is skipped,
  // so `net` is 500 - 200 = 300.
  it('adds what the user is owed and owes per currency across ledgers', () => {
    const rows = [balance('g1', 'INR', '500'), balance('g2', 'INR', '-200'), balance('g3', 'INR', '0')];
    expect(currencyTotals(rows, 'INR')).toEqual([{ currency: 'INR', owed: 500n, owing: 200n, net: 300n }]);
  });

  it('puts the profile currency first and the others by code', () => {
    const rows = [balance('g1', 'INR', '1'), balance('g2', 'EUR', '-1'), balance('g3', 'USD', '2')];
    expect(currencyTotals(rows, 'USD').map((total) => total.currency)).toEqual(['USD', 'EUR', 'INR']);
  });

  // The profile currency is a fallback for an empty result, not a permanent card: with one INR
  // row, USD stays out.
  it('keeps only the currencies that have rows once there are any', () => {
    expect(currencyTotals([balance('g1', 'INR', '-5')], 'USD').map((total) => total.currency)).toEqual([
      'INR',
    ]);
  });

  // Rows decide whether a card appears, not the net. 5 and -5 in EUR net to zero but keep their
  // card, while a currency with only zero rows has none.
  it.each([
    [
      'a settled KWD Crew beside an INR balance',
      [balance('g1', 'INR', '-5'), balance('g2', 'KWD', '0')],
      'USD',
      ['INR'],
    ],
    ['only settled ledgers', [balance('g1', 'KWD', '0'), balance('g2', 'JPY', '0')], 'INR', ['INR']],
    [
      'a currency owed and owing alike',
      [balance('g1', 'EUR', '5'), balance('g2', 'EUR', '-5')],
      'INR',
      ['EUR'],
    ],
  ])('hides zero totals: %s', (_, rows, profileCurrency, shown) => {
    expect(currencyTotals(rows, profileCurrency).map((total) => total.currency)).toEqual(shown);
  });

  // The sum is twice the largest signed 64-bit value. A plain number would already round one of
  // them, so this fails if the amounts ever stop being bigints.
  it('stays exact beyond 64 bits', () => {
    const max = '9223372036854775807';
    const [total] = currencyTotals([balance('g1', 'INR', max), balance('g2', 'INR', max)], 'INR');
    expect(total.owed).toBe(2n * 9223372036854775807n);
  });
});

describe('owingLedgers', () => {
  // g4 is owed 10 USD and owes 10 INR; currencies do not offset each other, so it is listed. g3
  // owes too but is archived.
  it('lists open ledgers with any negative position', () => {
    const groups = [group('g1'), group('g2'), group('g3', { archived: true }), group('g4')];
    const rows = [
      balance('g1', 'INR', '-1'),
      balance('g2', 'INR', '300'),
      balance('g3', 'INR', '-50'),
      balance('g4', 'USD', '10'),
      balance('g4', 'INR', '-10'),
    ];
    expect(owingLedgers(groups, rows).map((g) => g.id)).toEqual(['g1', 'g4']);
  });
});

describe('crewsShown', () => {
  // Filtering has to come before the cut to three: cutting first would spend two places on `b` and
  // `a1` and leave only `c1`.
  it('shows the first three open Crews, never one-to-one ledgers', () => {
    const groups = [
      group('b', { kind: 'buddy' }),
      group('a1', { archived: true }),
      group('c1', { kind: 'household' }),
      group('c2', { kind: 'friends' }),
      group('c3', { kind: 'other' }),
      group('c4'),
    ];
    expect(crewsShown(groups).map((g) => g.id)).toEqual(['c1', 'c2', 'c3']);
  });
});

describe('counts and their lines', () => {
  const buddy = (status: Buddy['status'], incoming: boolean): Buddy => ({
    id: `${status}-${incoming}`,
    name: 'Ravi',
    status,
    incoming,
    ledger: 'g',
  });

  // All four pairings of the two statuses and the direction flag are given, so dropping either
  // condition would count 2.
  it('counts only incoming requests still pending', () => {
    const buddies = [
      buddy('pending', true),
      buddy('pending', false),
      buddy('accepted', true),
      buddy('accepted', false),
    ];
    expect(incomingRequests(buddies)).toBe(1);
  });

  it.each([
    [0, 'Split directly with someone'],
    [1, '1 incoming request'],
    [2, '2 incoming requests'],
  ])('%i incoming requests read "%s"', (n, line) => {
    expect(buddiesLine(n)).toBe(line);
  });

  it('counts pending and failed outbox entries', () => {
    const entry = (state: OutboxEntry['state']): OutboxEntry => ({
      id: state,
      state,
      payload: makePayload(),
    });
    expect(outboxLine([entry('pending'), entry('failed'), entry('pending')])).toBe('2 pending · 1 failed');
  });

  // Only exactly 100 becomes "99+"; the 101 case guards against turning the equality into a
  // comparison.
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    [101, '101'],
  ])('an unread count of %i reads %s', (count, text) => {
    expect(unreadText(count)).toBe(text);
  });
});
