/*
 * Checks the expense form's logic without rendering anything: turning records into typed fields
 * and back into payloads, dividing amounts, counting what is left to assign, converting currencies
 * and setting up repeats. Most tests start from `fields`, a valid new expense, and change just
 * what the case is about. Amounts are typed as decimal text but compared in minor units, as
 * strings or bigints. Refusals are compared whole, with the message and the place on the form
 * where it belongs.
 */
import type { Expense, Group, Member } from '../../data/records';
import { precisionMessage, participantsMessage, valuesMessage } from '../../ledger';
import { rateNumberMessage } from '../../ledger/convert';
import {
  buildPayload,
  buildSchedulePayload,
  chargedZeroMessage,
  chooseMethod,
  choosePaidIn,
  conversionOf,
  convertedZeroMessage,
  dateMessage,
  fieldsFrom,
  inputAmount,
  isChangeable,
  newFields,
  paidTotalMessage,
  paidZeroMessage,
  payerMessage,
  payersMessage,
  scope,
  titleMessage,
  toggleParticipant,
  withLocalDate,
  withLocalTime,
  type FormFields,
  type FormPlace,
  paidRemainder,
  remainderText,
  splitRemainder,
  type Remainder,
} from './form';

/**
 * Rupees have two decimal places, so the typed 10 becomes 1000 minor units throughout these tests.
 */
const group: Group = {
  id: 'g1',
  name: 'Goa',
  kind: 'trip',
  currency: 'INR',
  archived: false,
  owner: 'a',
  created_at: '2026-12-01T00:00:00.000Z',
};
/**
 * Dev (`d`) has left and must not start as a participant or be accepted as a payer. The other
 * three give splits that do not always divide evenly.
 */
const members: Member[] = [
  { id: 'a', name: 'Asha', left: false },
  { id: 'b', name: 'Bilal', left: false },
  { id: 'c', name: 'Chen', left: false },
  { id: 'd', name: 'Dev', left: true },
];

/**
 * Both sides add up to the amount: 5050 + 5000 paid and 5 + 10045 split make 10050. Neither list
 * is in member order, so the tests can tell that the record's own order is kept.
 */
function expense(overrides: Partial<Expense> = {}): Expense {
  return {
    id: 'e1',
    group_id: 'g1',
    title: 'Dinner',
    amount: '10050',
    currency: 'INR',
    occurred_at: '2026-11-21T18:30:00+05:30',
    created_at: '2026-11-21T13:00:00.000Z',
    updated_at: '2026-11-21T13:00:00.000Z',
    category: 'Food',
    notes: '',
    status: 'active',
    version: 3,
    method: 'exact',
    payers: [
      { member: 'b', minor: '5050' },
      { member: 'a', minor: '5000' },
    ],
    splits: [
      { member: 'c', minor: '5', weight: '5' },
      { member: 'a', minor: '10045', weight: '10045' },
    ],
    actor: 'a',
    ...overrides,
  };
}

/**
 * A form that is ready apart from its amount, which a test has to supply. The clock is passed in,
 * so the date is the same on every run. Since the overrides come last, a test may still set
 * `paidIn` itself.
 */
const fields = (overrides: Partial<FormFields>): FormFields => ({
  ...newFields(group, members, 'a', new Date('2026-11-21T13:00:00.000Z')),
  title: 'Taxi',
  // Paid in the currency it is recorded in unless said otherwise: not converted.
  paidIn: overrides.currency ?? group.currency,
  ...overrides,
});

describe('inputAmount', () => {
  // Small amounts are padded with zeros up to the currency's scale: 5 at scale 2 is 0.05 and 7 at
  // scale 3 is 0.007. At scale 0 no decimal point appears.
  it.each([
    ['5', 2, '0.05'],
    ['10050', 2, '100.50'],
    ['5000', 2, '50.00'],
    ['0', 2, '0.00'],
    ['7', 3, '0.007'],
    ['1250', 0, '1250'],
  ])('%s at scale %i is %s', (minor, scale, text) => {
    expect(inputAmount(minor, scale)).toBe(text);
  });
});

describe('form fields', () => {
  it('starts a new expense with every current member, the user paying, equally', () => {
    const start = newFields(group, members, 'a', new Date('2026-11-21T13:00:00.000Z'));
    // `participants` is a, b and c; d is left out because Dev is no longer in the group.
    expect(start).toMatchObject({
      currency: 'INR',
      date: '2026-11-21T13:00:00.000Z',
      category: 'Other',
      payer: 'a',
      method: 'equal',
      participants: ['a', 'b', 'c'],
      values: {},
    });
  });

  it('reads an existing expense back as typed text, every payer with their amount, former members dropped', () => {
    // Adds a split for Dev, who has left. He drops out of `participants`, yet his value remains
    // under `d` as 0.00, so `values` may hold more people than take part.
    const record = expense({ splits: [...expense().splits, { member: 'd', minor: '0', weight: '0' }] });
    expect(fieldsFrom(record, members, 'a')).toMatchObject({
      amount: '100.50',
      payer: 'b',
      hasSeveralPayers: true,
      payers: ['b', 'a'],
      paid: { b: '50.50', a: '50.00' },
      participants: ['c', 'a'],
      values: { c: '0.05', a: '100.45', d: '0.00' },
    });
    // A percentage comes from the weight, in hundredths of a percent, and not from the money: 1250
    // reads as 12.50 while the minor amount here is just 1.
    expect(
      fieldsFrom(
        expense({ method: 'percentage', splits: [{ member: 'a', minor: '1', weight: '1250' }] }),
        members,
        'a',
      ).values,
    ).toEqual({ a: '12.50' });
    // With no payer on the record, the person passed as the third argument is used.
    expect(fieldsFrom(expense({ payers: [] }), members, 'c').payer).toBe('c');
    expect(fieldsFrom(expense({ payers: [{ member: 'b', minor: '10050' }] }), members, 'a')).toMatchObject({
      hasSeveralPayers: false,
      payer: 'b',
    });
  });

  // The third argument is the method the expense was saved with. Without it even choosing the same
  // method clears the values, because numbers typed for one method mean something else in another.
  it('clears values on every method choice except a return to the saved method', () => {
    const typed = fields({ method: 'exact', values: { a: '1' } });
    expect(chooseMethod(typed, 'exact').values).toEqual({});
    expect(chooseMethod(typed, 'shares', 'exact').values).toEqual({});
    expect(chooseMethod(typed, 'exact', 'exact').values).toEqual({ a: '1' });
  });

  // The order of `participants` is kept as the user made it, so a person taken out and added again
  // moves from first to last.
  it('adds a participant at the end and removes one without reordering the rest', () => {
    const removed = toggleParticipant(fields({}), 'a');
    expect(removed.participants).toEqual(['b', 'c']);
    expect(toggleParticipant(removed, 'a').participants).toEqual(['b', 'c', 'a']);
  });
});

describe('scope', () => {
  // Tells the two kinds of expectation apart: a refusal is a pair whose first text ends in a full
  // stop. The accepted cases list three weights, so they cannot be mistaken for one.
  const isRefusal = (expected: string[] | [string, FormPlace]): expected is [string, FormPlace] =>
    expected.length === 2 && expected[0].endsWith('.');

  // Weights are whole numbers in the unit of the method. 33.33, 33.33 and 33.34 percent become
  // 3333, 3333 and 3334, together 10000. Exact values become minor units, so 4 and 6 rupees are
  // 400 and 600 and the missing third is 0. A third decimal in a percentage or a fraction of a
  // share is refused instead of rounded.
  it.each<[string, Partial<FormFields>, string[] | [string, FormPlace]]>([
    [
      'percentages that add up',
      { amount: '100', method: 'percentage', values: { a: '33.33', b: '33.33', c: '33.34' } },
      ['3333', '3333', '3334'],
    ],
    [
      'too precise a percentage',
      { amount: '100', method: 'percentage', values: { a: '33.333', b: '33.33', c: '33.34' } },
      [precisionMessage, 'split'],
    ],
    [
      'a fractional share',
      { amount: '100', method: 'shares', values: { a: '1.5', b: '1', c: '1' } },
      [precisionMessage, 'split'],
    ],
    [
      'no shares for one of them',
      { amount: '100', method: 'shares', values: { a: '0', b: '1', c: '1' } },
      ['0', '1', '1'],
    ],
    [
      'an empty exact value counting as zero',
      { amount: '10', method: 'exact', values: { a: '4', b: '6' } },
      ['400', '600', '0'],
    ],
    [
      'exact values short of the total',
      { amount: '10', method: 'exact', values: { a: '4', b: '5' } },
      [valuesMessage, 'split'],
    ],
    ['a grouped amount', { amount: '1,000.00' }, [precisionMessage, 'amount']],
    ['a zero amount', { amount: '0' }, [participantsMessage, 'split']],
    ['nobody taking part', { amount: '10', participants: [] }, [participantsMessage, 'split']],
  ])('%s', (_, overrides, expected) => {
    const result = scope(fields(overrides));
    // A refusal names the control it is shown beside.
    if (isRefusal(expected)) expect(result).toEqual({ ok: false, message: expected[0], place: expected[1] });
    else expect(result.ok && result.value.participants.map((p) => p.weight)).toEqual(expected);
  });

  // 100000 does not divide by three: 33333 each leaves one paisa over, which one person must take
  // so that the shares still add up to the total.
  it('reads 1000 rupees as 100000 paise and divides it equally to the paisa', () => {
    const result = scope(fields({ amount: '1000' }));
    expect(result.ok && result.value.total).toBe(100000n);
    const shares = result.ok ? result.value.allocations.map((a) => a.minor) : [];
    // Sorted because the test does not fix who takes the extra paisa. Sorting as text is enough
    // here, since the values have the same number of digits.
    expect(shares.sort()).toEqual(['33333', '33333', '33334']);
  });
});

describe('buildPayload', () => {
  const draft = { expense: 'e-new', group, members };
  // Two payers of a ten-rupee expense, without what they paid, so each case adds its own `paid`.
  const several: Partial<FormFields> = { amount: '10', hasSeveralPayers: true, payers: ['a', 'b'] };

  // 18:30 at +05:30 is 13:00 in UTC. The title is trimmed while the notes keep their spaces. The
  // payer, `c`, takes no part in the split, which is allowed.
  it('writes the fields in order, the date in UTC with milliseconds, the payer paying the whole', () => {
    const result = buildPayload(
      fields({
        title: '  Taxi ',
        amount: '450',
        date: '2026-11-21T18:30:00+05:30',
        notes: ' by the sea ',
        payer: 'c',
        participants: ['a', 'b'],
      }),
      draft,
    );
    expect(result.ok).toBe(true);
    const payload = result.ok ? result.value : {};
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(payload)).toEqual([
      'op',
      'id',
      'group',
      'title',
      'currency',
      'amount',
      'date',
      'notes',
      'category',
      'method',
      'payers',
      'payer_confirmed',
      'participants',
    ]);
    expect(payload).toEqual({
      op: 'save_expense',
      id: 'e-new',
      group: 'g1',
      title: 'Taxi',
      currency: 'INR',
      amount: '45000',
      date: '2026-11-21T13:00:00.000Z',
      notes: ' by the sea ',
      category: 'Other',
      method: 'equal',
      payers: [{ member: 'c', minor: '45000' }],
      payer_confirmed: true,
      participants: [
        { member: 'a', weight: '1' },
        { member: 'b', weight: '1' },
      ],
    });
  });

  it('names the base version of a change last', () => {
    const result = buildPayload(fields({ amount: '1' }), { ...draft, version: 4 });
    // The version belongs to changes alone; for a new expense, as in the test above, the key is
    // absent.
    expect(result.ok && Object.entries(result.value).at(-1)).toEqual(['version', 4]);
  });

  // The first row has a bad amount as well, which shows that the title is reported first. The
  // payers' amounts must meet the total of 10 exactly: 6 + 3 falls short and 6 + 4.01 goes over.
  // With 10 from `a` alone the sum is right, but `b` counts as having paid nothing and is refused
  // for that.
  it.each<[string, Partial<FormFields>, string, FormPlace]>([
    ['a blank title', { title: '   ', amount: 'x' }, titleMessage, 'title'],
    ['a date without a time', { amount: '1', date: '2026-11-21' }, dateMessage, 'date'],
    ['a date that is no instant', { amount: '1', date: '2026-13-45T99:99' }, dateMessage, 'date'],
    ['a payer who left', { amount: '1', payer: 'd' }, payerMessage, 'payer'],
    ['a payer from elsewhere', { amount: '1', payer: 'z' }, payerMessage, 'payer'],
    ['an amount with too many digits', { amount: '1.005' }, precisionMessage, 'amount'],
    [
      'several payers, none chosen',
      { amount: '1', hasSeveralPayers: true, payers: [] },
      payersMessage,
      'payers',
    ],
    ['several payers, one who left', { ...several, payers: ['a', 'd'] }, payerMessage, 'payers'],
    ['amounts paid short of the total', { ...several, paid: { a: '6', b: '3' } }, paidTotalMessage, 'payers'],
    ['amounts paid above the total', { ...several, paid: { a: '6', b: '4.01' } }, paidTotalMessage, 'payers'],
    ['an empty amount paid', { ...several, paid: { a: '10' } }, paidZeroMessage, 'payers'],
    ['an amount paid too precise', { ...several, paid: { a: '6.001', b: '4' } }, precisionMessage, 'payers'],
  ])('refuses %s, beside its control', (_, overrides, message, place) => {
    expect(buildPayload(fields(overrides), draft)).toEqual({ ok: false, message, place });
  });

  // The single payer is set to Dev, who has left and would be refused on his own, so the save
  // succeeds only if that field is ignored. 6.50 and 3.50 make up the 10.
  it('sends each of several payers with what they paid, in the order chosen; the single payer is ignored', () => {
    const result = buildPayload(fields({ ...several, payer: 'd', paid: { a: '6.50', b: '3.50' } }), draft);
    expect(result.ok && result.value.payers).toEqual([
      { member: 'a', minor: '650' },
      { member: 'b', minor: '350' },
    ]);
  });
});

describe('isChangeable', () => {
  // The first row changes nothing: the user `a` entered the expense, it is active, the group is
  // open and the people on it are current members. Each later row breaks one of these conditions,
  // which is enough to forbid the change.
  it.each<[string, Partial<Expense>, Partial<Group>, boolean]>([
    ['its own active expense', {}, {}, true],
    ['another member’s expense', { actor: 'b' }, {}, false],
    ['a deleted expense', { status: 'void' }, {}, false],
    ['in an archived ledger', {}, { archived: true }, false],
    ['split with a former member', { splits: [{ member: 'd', minor: '10050', weight: '10050' }] }, {}, false],
  ])('%s', (_, record, ledger, expected) => {
    expect(isChangeable(expense(record), { ...group, ...ledger }, members, 'a')).toBe(expected);
  });
});

describe('picked dates and times', () => {
  it('replaces only the local day, or only the local hour and minute', () => {
    // Built from local parts, so the test holds in any time zone. Month 10 is November. The 15
    // seconds and 250 milliseconds must survive both changes: the time picked below has 59
    // seconds, and they are not taken over.
    const current = new Date(2026, 10, 21, 18, 30, 15, 250);
    expect(withLocalDate(current, new Date(2025, 0, 2, 3, 4))).toEqual(new Date(2025, 0, 2, 18, 30, 15, 250));
    expect(withLocalTime(current, new Date(2025, 0, 2, 7, 5, 59))).toEqual(
      new Date(2026, 10, 21, 7, 5, 15, 250),
    );
  });
});

describe('what is left to assign', () => {
  // Exact values against a total of 300 unless another amount is given. People without a value
  // count as zero, so a test names just those who have one.
  const exact = (values: Record<string, string>, amount = '300') =>
    fields({ amount, method: 'exact', values, participants: ['a', 'b', 'c'] });
  const percent = (values: Record<string, string>) =>
    fields({ amount: '300', method: 'percentage', values, participants: ['a', 'b', 'c'] });
  const paying = (paid: Record<string, string>) =>
    fields({ amount: '300', hasSeveralPayers: true, payers: ['a', 'b'], paid });

  it.each<[string, Remainder | undefined, string | undefined]>([
    ['exact values short of the total', splitRemainder(exact({ a: '100', b: '80' })), 'INR\u00a0120.00 left'],
    ['exact values above it', splitRemainder(exact({ a: '200', b: '120' })), 'INR\u00a020.00 over'],
    [
      'exact values that make it',
      splitRemainder(exact({ a: '100', b: '100', c: '100' })),
      'Nothing left to assign',
    ],
    ['an empty field as zero', splitRemainder(exact({})), 'INR\u00a0300.00 left'],
    // Values of people taken out of the split no longer count.
    [
      'values of people not taking part',
      splitRemainder({ ...exact({ a: '300', b: '5' }), participants: ['b'] }),
      'INR\u00a0295.00 left',
    ],
    ['paise, exactly', splitRemainder(exact({ a: '0.1', b: '0.2' }, '0.3')), 'Nothing left to assign'],
    ['percentages short of 100', splitRemainder(percent({ a: '40', b: '25' })), '35% left'],
    [
      'percentages in hundredths',
      splitRemainder(percent({ a: '33.33', b: '33.33', c: '21.09' })),
      '12.25% left',
    ],
    ['percentages above 100', splitRemainder(percent({ a: '60', b: '45.5' })), '5.5% over'],
    ['several payers short of the total', paidRemainder(paying({ a: '250' })), 'INR\u00a050.00 left'],
    ['several payers above it', paidRemainder(paying({ a: '250', b: '70' })), 'INR\u00a020.00 over'],
    ['an amount not readable yet', splitRemainder(exact({ a: '1' }, '12.')), undefined],
    ['a value not readable yet', splitRemainder(exact({ a: '1.005' })), undefined],
    ['equal splits, with no whole to fill', splitRemainder(fields({ amount: '300' })), undefined],
    ['shares, with no whole to fill', splitRemainder(fields({ amount: '300', method: 'shares' })), undefined],
    ['one payer', paidRemainder(fields({ amount: '300' })), undefined],
  ])('%s', (_, remainder, expected) => {
    expect(remainder && remainderText(remainder, 'INR', 'en-IN')).toBe(expected);
  });

  it('counts amounts past 64 bits exactly and in the currency’s digits', () => {
    // The total is 9223372036854775807 minor units, far above what a JavaScript number holds
    // exactly. Taking off the 7 for 0.07 must give 9223372036854775800 to the last digit, which
    // needs bigint from parsing to result.
    const huge = splitRemainder(
      fields({ amount: '92233720368547758.07', method: 'exact', values: { a: '0.07' }, participants: ['a'] }),
    );
    expect(huge).toEqual({ unit: 'money', left: 9223372036854775800n });
    // Yen have no decimal places, so 1000 - 400 is 600 minor units and reads as 600, not 6.00.
    const yen = splitRemainder(
      fields({ currency: 'JPY', amount: '1000', method: 'exact', values: { a: '400' }, participants: ['a'] }),
    );
    expect(yen && remainderText(yen, 'JPY', 'en-IN')).toBe('JPY\u00a0600 left');
  });
});

describe('an expense paid in another currency', () => {
  // 1000 baht, converted to the group's rupees at 2.4213. The `true` passed to `choosePaidIn` asks
  // for the conversion; `amount` then means the sum in baht.
  const thb = (overrides: Partial<FormFields> = {}) =>
    fields({ ...choosePaidIn(fields({}), 'THB', true), amount: '1000', rate: '2.4213', ...overrides });

  // 1000 × 2.4213 is 2421.30 rupees, so `amount` and the payer's share are 242130 while
  // `original_amount` stays at 100000. The rate was typed, so the payload does not claim it came
  // from a total.
  it('splits and pays the converted amount, and sends the original with its rate', () => {
    const built = buildPayload(thb(), { expense: 'e1', group, members });
    expect(built).toMatchObject({
      ok: true,
      value: {
        currency: 'INR',
        amount: '242130',
        paid_in: 'THB',
        original_amount: '100000',
        rate: '2.4213',
        payers: [{ member: 'a', minor: '242130' }],
      },
    });
    expect(built.ok && built.value).not.toHaveProperty('rate_from_total');
  });

  // With the charged total typed, the rate follows from it: 2450 / 1000 = 2.45. The payload marks
  // this with `rate_from_total`.
  it('derives the rate from a typed charged total', () => {
    const built = buildPayload(thb({ isTotalTyped: true, charged: '2450' }), {
      expense: 'e1',
      group,
      members,
    });
    expect(built).toMatchObject({
      ok: true,
      value: { amount: '245000', rate: '2.45', rate_from_total: true, original_amount: '100000' },
    });
  });

  // Without conversion the expense's own currency becomes baht, and 1000 goes out as 100000 with
  // no rate involved. `paid_in` is still sent because baht is not the group's currency.
  it('keeps an expense in the currency it was paid in when not converting, saying so', () => {
    const kept = fields({ ...choosePaidIn(fields({}), 'THB', false), amount: '1000' });
    expect(kept.currency).toBe('THB');
    expect(buildPayload(kept, { expense: 'e1', group, members })).toMatchObject({
      ok: true,
      value: { currency: 'THB', amount: '100000', paid_in: 'THB' },
    });
    // In the group currency nothing new is sent.
    const plain = buildPayload(fields({ amount: '10' }), { expense: 'e1', group, members });
    expect(plain.ok && plain.value).not.toHaveProperty('paid_in');
  });

  // 0.01 at a rate of 0.000001 comes to far less than one paisa, so the result would be zero and
  // is refused. A charged total with three decimals is more precise than rupees allow.
  it.each<[Partial<FormFields>, string]>([
    [{ rate: 'abc' }, rateNumberMessage],
    [{ rate: '0.000001', amount: '0.01' }, convertedZeroMessage],
    [{ isTotalTyped: true, charged: '0' }, chargedZeroMessage],
    [{ isTotalTyped: true, charged: '1.234' }, precisionMessage],
  ])('refuses %j beside the rate', (change, message) => {
    expect(conversionOf(thb(change))).toEqual({ ok: false, message, place: 'rate' });
    // Saving must give the same refusal as the conversion alone, so the message stays beside the
    // rate and does not move to the amount.
    expect(buildPayload(thb(change), { expense: 'e1', group, members })).toEqual({
      ok: false,
      message,
      place: 'rate',
    });
  });

  // The amount field takes `original_amount`, 1000.00 baht, and not the converted 2421.30 rupees.
  // Showing the latter would convert the sum a second time on the next save.
  it('reopens a converted expense with its original amount and rate', () => {
    const record = expense({
      method: 'equal',
      amount: '242130',
      payers: [{ member: 'a', minor: '242130' }],
      splits: [{ member: 'a', minor: '242130', weight: '1' }],
      original_amount: '100000',
      original_currency: 'THB',
      rate: '2.4213',
      rate_set_by: 'a',
    });
    expect(fieldsFrom(record, members, 'a')).toMatchObject({
      currency: 'INR',
      paidIn: 'THB',
      amount: '1000.00',
      rate: '2.4213',
    });
  });
});

describe('buildSchedulePayload', () => {
  // Setting up a schedule takes an id for it and one for its first expense, along with a start day
  // and the time zone that day is counted in.
  const draft = {
    schedule: 's1',
    expense: 'e1',
    group,
    members,
    start: '2026-11-21',
    timeZone: 'Asia/Kolkata',
  };

  it('sets up a monthly expense in the currency it is recorded in', () => {
    const built = buildSchedulePayload(fields({ amount: '100', repeat: 'month' }), draft);
    expect(built).toMatchObject({
      ok: true,
      value: { every: 'month', currency: group.currency, amount: '10000' },
    });
  });

  // The rate is filled in and readable, so the refusal comes from repeating a converted amount and
  // not from the conversion. It belongs at the Repeat choice for the same reason.
  it('refuses to repeat an amount converted from another currency, at the Repeat choice', () => {
    const converted = choosePaidIn(fields({ amount: '100', repeat: 'month' }), 'THB', true);
    const built = buildSchedulePayload({ ...converted, rate: '2.4213' }, draft);
    expect(built).toMatchObject({ ok: false, place: 'repeat' });
  });
});
