/*
 * Pins the exact texts and glyphs that activity events and expenses turn into before a card draws
 * them. The cases build records through `makeEvent` and `makeExpense`, override only the fields
 * under test and compare whole strings, so they also rely on the factories' defaults, such as the
 * group name and title. The smaller helpers for categories, glyphs, meta lines and dates come
 * first, then the row builders that combine them, and last the sum that tells a person what they
 * lent or owe.
 */
import { makeEvent, makeExpense } from '../data/factories';
import { activitySentence } from '../../supabase/functions/_shared/activitySentence';
import { categories, categoryIcon } from '../ui/categories';
import {
  activityIcon,
  activityText,
  expenseText,
  formatDay,
  formatShortDate,
  metaLine,
  yourPart,
} from './cardText';

// Midday UTC is the same calendar day in every time zone a test machine is likely to use.
const midday = '2026-12-23T12:00:00.000Z';

describe('categories', () => {
  it('are offered in a fixed order', () => {
    // `toEqual` on an array compares positions too, so moving a category fails here just as
    // removing one does.
    expect(categories).toEqual(['Food', 'Travel', 'Home', 'Shopping', 'Other']);
  });

  it.each([
    ['Food', 'restaurant-outline'],
    ['Travel', 'train-outline'],
    ['Home', 'home-outline'],
    ['Shopping', 'bag-outline'],
    ['Other', 'receipt-outline'],
    ['food', 'receipt-outline'],
    ['Groceries', 'receipt-outline'],
    ['constructor', 'receipt-outline'],
  ])('%s has the glyph %s', (category, glyph) => {
    // The match is on exact spelling: 'food' misses 'Food' and gets the receipt glyph.
    // 'constructor' guards against a plain object lookup, which would find the inherited property
    // of that name instead of falling back.
    expect(categoryIcon(category)).toBe(glyph);
  });
});

describe('activity sentences and glyphs', () => {
  // The last rows hold the edge cases. 'split_settlement_expense' contains both words and gets the
  // swap glyph, because the settlement test runs before the expense test. 'archive_expense' has no
  // sentence of its own, yet its name still earns the receipt glyph. 'buddy_request' shows that
  // the word "buddy" alone doesn't make a buddy action, and 'toString' that an inherited property
  // name isn't mistaken for a known action.
  it.each([
    ['create_group', 'created the group', 'people-outline'],
    ['add_crew_buddy', 'added a Vesk Buddy to the Crew', 'people-outline'],
    ['join_group', 'joined the group', 'people-outline'],
    ['change_group_currency', 'changed the group currency', 'people-outline'],
    ['rename_group', 'renamed the group', 'people-outline'],
    ['archive_group', 'changed archive status', 'people-outline'],
    ['leave_group', 'left the group', 'people-outline'],
    ['invite', 'created an invitation', 'people-outline'],
    ['revoke_invite', 'revoked an invitation', 'people-outline'],
    ['comment_expense', 'commented on an expense', 'receipt-outline'],
    ['save_expense', 'added an expense', 'receipt-outline'],
    ['edit_expense', 'edited an expense', 'receipt-outline'],
    ['void_expense', 'deleted an expense', 'receipt-outline'],
    ['record_settlement', 'recorded a settlement', 'swap-horizontal-outline'],
    ['reverse_settlement', 'reversed a settlement', 'swap-horizontal-outline'],
    ['delete_account', 'deleted their account', 'people-outline'],
    ['add_person', 'added someone not on Fendra', 'people-outline'],
    ['rename_person', 'renamed someone not on Fendra', 'people-outline'],
    ['remove_person', 'removed someone not on Fendra', 'people-outline'],
    ['claim_person', 'joined in the place kept for them', 'people-outline'],
    ['match_person', 'matched someone not on Fendra to a member', 'people-outline'],
    ['request_vesk_buddy', 'sent you a Vesk Buddy request', 'person-add-outline'],
    ['accept_vesk_buddy', 'accepted your Vesk Buddy request', 'person-add-outline'],
    ['decline_vesk_buddy', 'declined your Vesk Buddy request', 'person-add-outline'],
    ['open_vesk_buddy_link', 'added you as a Vesk Buddy', 'person-add-outline'],
    ['buddy_request', 'updated the group', 'people-outline'],
    ['split_settlement_expense', 'updated the group', 'swap-horizontal-outline'],
    ['archive_expense', 'updated the group', 'receipt-outline'],
    ['toString', 'updated the group', 'people-outline'],
  ])('%s reads "%s" with %s', (action, sentence, glyph) => {
    // Sentence and glyph are worked out separately, so an action without its own sentence reads
    // 'updated the group' and can still have a specific glyph.
    expect(activitySentence(action)).toBe(sentence);
    expect(activityIcon(action)).toBe(glyph);
  });
});

it('says who the owner matched someone not on Fendra to, by both names', () => {
  const event = makeEvent({
    action: 'match_person',
    actor_name: 'Ana',
    detail: { label: 'Ravi', member_name: 'Ravi Kumar' },
  });
  expect(activityText(event, 'en-IN').title).toBe('Ana said Ravi is Ravi Kumar');
  // The spread replaces the whole `detail`, removing both names. The special title needs the two
  // of them, so the row falls back to the general sentence for the action.
  expect(activityText({ ...event, detail: {} }, 'en-IN').title).toBe(
    'Ana matched someone not on Fendra to a member',
  );
});

describe('a settlement recorded by the person paid', () => {
  it('names the payer in its title; other events ignore the name', () => {
    const event = makeEvent({ action: 'record_settlement', actor_name: 'Asha', received_from: 'Bea' });
    expect(activityText(event, 'en-IN').title).toBe('Asha recorded a payment received from Bea');
    // Setting the field to undefined overrides the spread value, which leaves the same event with
    // no payer to name.
    expect(activityText({ ...event, received_from: undefined }, 'en-IN').title).toBe(
      'Asha recorded a settlement',
    );
    // Here `received_from` is still set, so the plain title proves that the action decides whether
    // the name is used.
    expect(activityText({ ...event, action: 'reverse_settlement' }, 'en-IN').title).toBe(
      'Asha reversed a settlement',
    );
  });
});

describe('metaLine', () => {
  it('joins only the items that say something', () => {
    // One list mixes the kinds of item that callers pass: empty text, undefined, null and the
    // `false` left by a failed `&&`. None may leave a stray separator behind.
    expect(metaLine(['Unread', '', undefined, 'Goa trip', false, null, '23 Dec 2026'])).toBe(
      'Unread · Goa trip · 23 Dec 2026',
    );
    expect(metaLine([undefined, ''])).toBe('');
  });
});

describe('dates', () => {
  it.each([
    ['en-IN', '23 Dec 2026', '23/12/2026'],
    ['en-US', 'Dec 23, 2026', '12/23/2026'],
    ['de-DE', '23. Dez. 2026', '23.12.2026'],
  ])('in %s read %s and %s', (locale, day, short) => {
    // The two helpers share one formatter path and differ only in options: `formatDay` asks for a
    // short month name and full year, while `formatShortDate` passes none and takes the locale's
    // numeric form.
    expect(formatDay(midday, locale)).toBe(day);
    expect(formatShortDate(midday, locale)).toBe(short);
  });

  it('fall back to the default locale for a malformed one and leave unreadable times empty', () => {
    expect(formatDay(midday, 'not a locale!')).toBe('23 Dec 2026');
    // Empty text, not an error or "Invalid Date", is what lets `metaLine` drop the date and keep
    // the rest of the row.
    expect(formatDay('yesterday', 'en-IN')).toBe('');
  });
});

describe('activityText', () => {
  it('names the actor and action, lists the details and shows the amount', () => {
    const text = activityText(makeEvent({ created_at: midday }), 'en-IN');
    expect(text).toEqual({
      icon: 'receipt-outline',
      title: 'Asha added an expense',
      meta: 'Dinner · Goa trip · 23 Dec 2026',
      amount: 'INR\u00a01,250.50',
      note: undefined,
    });
  });

  it('says an import in one line, with its row count in the reader’s locale', () => {
    // The count arrives as text and is formatted only if it is all digits: '4800' becomes 4,800.
    // With no amount or currency in `detail`, the row shows no amount, and the action's name
    // matches no special glyph.
    const event = makeEvent({ action: 'import_file', detail: { label: 'From a file', count: '4800' } });
    expect(activityText(event, 'en-IN')).toMatchObject({
      title: 'Asha imported 4,800 expenses from a file',
      icon: 'people-outline',
      amount: undefined,
    });
  });

  it.each([
    [
      'a group event labelled with the group name',
      { action: 'create_group', detail: { label: 'Goa trip' } },
      'Goa trip · 23 Dec 2026',
    ],
    [
      'a buddy request, whose label repeats its title',
      { action: 'request_vesk_buddy', group_name: undefined, detail: { label: 'Vesk Buddy request' } },
      '23 Dec 2026',
    ],
  ])('names nothing twice in %s', (_case, overrides, meta) => {
    // The rows reach the same end by different routes. A group event loses its ledger name because
    // it equals the label, while a buddy action loses its label outright and has no group name to
    // show.
    expect(activityText(makeEvent({ created_at: midday, ...overrides }), 'en-IN').meta).toBe(meta);
  });

  it('starts the meta line with Unread for an unread notification', () => {
    expect(activityText(makeEvent({ created_at: midday }), 'en-IN', { unread: true }).meta).toBe(
      'Unread · Dinner · Goa trip · 23 Dec 2026',
    );
  });

  it.each([
    ['an amount but no currency', { label: 'Dinner', amount: '100' }],
    ['a currency but no amount', { label: 'Dinner', currency: 'INR' }],
    ['no detail at all', {}],
  ])('shows no amount for %s', (_case, detail) => {
    const text = activityText(makeEvent({ detail }), 'en-IN');
    // An amount without its currency can't be scaled or labelled, so both must be present before
    // anything is formatted.
    expect(text.amount).toBeUndefined();
  });

  it('shows the previous version only in an expense history and only for an edit', () => {
    const before = { version: 2, title: 'Lunch', amount: '99900', currency: 'INR' };
    const edit = makeEvent({ action: 'edit_expense', before_state: before });
    // Amounts are text in minor units, so '99900' reads as INR 999.00.
    expect(activityText(edit, 'en-IN', { history: true }).note).toBe(
      'Previous version 2 · Lunch · INR\u00a0999.00',
    );
    expect(activityText(edit, 'en-IN').note).toBeUndefined();
    // A history row with no earlier state must not try to read a version from null.
    expect(activityText(makeEvent({ before_state: null }), 'en-IN', { history: true }).note).toBeUndefined();
  });

  // The original amount and rate are added only when rate, original amount and original currency
  // are all there. The numbers agree: THB 1,000.00 × 2.4213 = INR 2,421.30.
  it('says the previous rate of a converted expense, and a conversion’s rates', () => {
    const before = {
      version: 1,
      title: 'Dinner',
      amount: '242130',
      currency: 'INR',
      original_amount: '100000',
      original_currency: 'THB',
      rate: '2.4213',
    };
    const edit = makeEvent({ action: 'edit_expense', before_state: before });
    expect(activityText(edit, 'en-IN', { history: true }).note).toBe(
      'Previous version 1 · Dinner · INR\u00a02,421.30 · THB\u00a01,000.00 at 2.4213',
    );
    const conversion = makeEvent({
      action: 'convert_balances',
      detail: {
        currency: 'INR',
        rates: [
          { currency: 'JPY', rate: '0.555' },
          { currency: 'THB', rate: '2.4213' },
        ],
      },
    });
    // The rates form a single meta item joined by commas, and the pattern stops at the separator
    // after it, so the ledger name and date aren't tied down here.
    expect(activityText(conversion, 'en-IN').meta).toMatch(/^JPY at 0\.555, THB at 2\.4213 · /);
  });
});

describe('expenseText', () => {
  it('lists group, category and date, and the amount in its own currency', () => {
    const expense = makeExpense({ category: 'Travel', occurred_at: midday, amount: '4200', currency: 'USD' });
    // The meta line uses the numeric date, unlike an activity row's, and '4200' in USD minor units
    // gives 42.00.
    expect(expenseText(expense, 'en-US', 'Goa trip')).toEqual({
      icon: 'train-outline',
      title: 'Dinner',
      meta: 'Goa trip · Travel · 12/23/2026',
      amount: 'USD\u00a042.00',
    });
  });

  it('marks a deleted expense at the end and keeps an unknown category as written', () => {
    const expense = makeExpense({ category: 'Gifts', occurred_at: midday, status: 'void' });
    const text = expenseText(expense, 'en-IN');
    // Without a group name the line starts at the category, and 'Gifts' is kept as text though
    // only its glyph falls back.
    expect(text.meta).toBe('Gifts · 23/12/2026 · Deleted');
    expect(text.icon).toBe('receipt-outline');
  });

  it.each([
    [true, 'Home · 23/12/2026 · Repeats'],
    [false, 'Home · 23/12/2026'],
    // Saved by a build before the field: no mark rather than a wrong one.
    [undefined, 'Home · 23/12/2026'],
  ])('marks an occurrence of a repeating expense only when the row says so (%s)', (repeats, meta) => {
    const expense = makeExpense({ category: 'Home', occurred_at: midday, repeats });
    expect(expenseText(expense, 'en-IN').meta).toBe(meta);
  });

  it('shows a converted expense’s original and rate beside the converted amount', () => {
    const expense = makeExpense({
      amount: '242130',
      currency: 'INR',
      original_amount: '100000',
      original_currency: 'THB',
      rate: '2.4213',
      rate_set_by: 'me',
    });
    const text = expenseText(expense, 'en-IN');
    expect(text.amount).toBe('INR\u00a02,421.30');
    expect(text.note).toBe('INR\u00a02,421.30 · THB\u00a01,000.00 at 2.4213');
    // `note` is spread in only for a converted expense, so the key itself is missing here;
    // `toEqual` could not tell that from an undefined value.
    expect(expenseText(makeExpense(), 'en-IN')).not.toHaveProperty('note');
  });
});

describe('yourPart', () => {
  const me = 'me';
  const pay = (member: string, minor: string) => ({ member, minor });
  // `yourPart` reads only `member` and `minor`, so the weight can repeat the amount without
  // affecting a result.
  const share = (member: string, minor: string) => ({ member, minor, weight: minor });
  it.each([
    [
      'paid it all, shares a quarter',
      [pay(me, '40000')],
      [share(me, '10000'), share('b', '30000')],
      'You lent INR\u00a0300.00',
      'owed',
    ],
    [
      'paid nothing, shares half',
      [pay('b', '30000')],
      [share(me, '15000'), share('b', '15000')],
      'You owe INR\u00a0150.00',
      'owing',
    ],
    [
      'paid part, as one of several payers',
      [pay(me, '10000'), pay('b', '20000')],
      [share(me, '15000'), share('b', '15000')],
      'You owe INR\u00a050.00',
      'owing',
    ],
    ['paid for others only', [pay(me, '9000')], [share('b', '9000')], 'You lent INR\u00a090.00', 'owed'],
    [
      'paid exactly their share',
      [pay(me, '5000'), pay('b', '5000')],
      [share(me, '5000'), share('b', '5000')],
      'You paid your share',
      'none',
    ],
    [
      'neither paid nor shares',
      [pay('b', '9000')],
      [share('b', '4500'), share('c', '4500')],
      'Not involved',
      'none',
    ],
    // Beyond 64 bits: one share at the limit, paid twice over by two payers.
    [
      'amounts past 64 bits',
      [pay(me, '9223372036854775807'), pay(me, '9223372036854775807')],
      [share(me, '9223372036854775807')],
      'You lent INR\u00a092,23,37,20,36,85,47,758.07',
      'owed',
    ],
  ])('%s', (_, payers, splits, text, tone) => {
    // The net is what the person paid minus their share: 40000 − 10000 = 30000, so they lent INR
    // 300.00; 10000 − 15000 = −5000, so they owe INR 50.00, the sign dropped. In the largest case
    // both entries for one payer are added before one share is taken off, and BigInt keeps every
    // digit.
    expect(yourPart(makeExpense({ payers, splits }), me, 'en-IN')).toEqual({ text, tone });
  });

  it('gives a deleted expense no line', () => {
    // The person did pay here, so only the status can suppress the line.
    expect(yourPart(makeExpense({ status: 'void', payers: [pay(me, '100')] }), me, 'en-IN')).toBeUndefined();
  });
});
