import type { Group, GroupOverview } from '../../data/records';
import { formatMoney } from '../../ledger';
import { pickerRows, planSettlement, type PlanInput } from './plan';

/**
 * Passed as `account` by `plan`, so rows with this id count as the user's own balances and the id
 * is left out of the members on offer.
 */
const me = 'u-me';

/**
 * The overrides are spread last and win over the defaults. The default id has to match the `group`
 * that `plan` puts in its params, or the ledger isn't found.
 */
function makeGroup(overrides: Partial<Group> = {}): Group {
  return {
    id: 'g1',
    name: 'Goa trip',
    kind: 'trip',
    currency: 'INR',
    archived: false,
    owner: me,
    created_at: '2026-12-01T00:00:00.000Z',
    ...overrides,
  };
}

// I owe Asha 300 INR and Bela 200 INR; I owe Asha 5 USD; Chitra has left, Dev is a stranger.
const overview: GroupOverview = {
  members: [
    { id: me, name: 'Me', left: false },
    { id: 'u-asha', name: 'Asha', left: false },
    { id: 'u-bela', name: 'Bela', left: false },
    { id: 'u-chitra', name: 'Chitra', left: true },
  ],
  balances: [
    { member: me, currency: 'INR', minor: '-500' },
    { member: 'u-asha', currency: 'INR', minor: '300' },
    { member: 'u-bela', currency: 'INR', minor: '200' },
    { member: me, currency: 'USD', minor: '-500' },
    { member: 'u-asha', currency: 'USD', minor: '500' },
  ],
  invites: [],
};

/**
 * Overrides replace whole fields, so passing `overview: undefined` really removes the overview.
 * The profile's EUR differs from the ledger's INR, which lets a test tell the two fallbacks apart.
 * `isManual` is worked out from `manual` as the screen does it.
 */
const plan = (params: PlanInput['params'], overrides: Partial<PlanInput> = {}) =>
  planSettlement({
    account: me,
    profileCurrency: 'EUR',
    groups: [makeGroup()],
    overview,
    params: { group: 'g1', ...params },
    isManual: params.manual === '1',
    ...overrides,
  });

/** Where the "I paid" side starts. */
const started = (result: ReturnType<typeof planSettlement>) => {
  // Narrows the union so that `start` can be read, and fails the test at once when the plan is
  // unavailable.
  if (!result.isAvailable) throw new Error('unavailable');
  // The direction is checked here and taken off, so the expected objects below can leave it out.
  const { direction, ...start } = result.start;
  expect(direction).toBe('paid');
  return start;
};

describe('planSettlement', () => {
  it('lists current members other than the user, and their suggestions in the preferred currency first', () => {
    // USD is neither the ledger's currency nor the profile's, so the order below can come from the
    // route's parameter alone.
    const result = plan({ currency: 'USD' });
    if (!result.isAvailable) throw new Error('unavailable');
    // Chitra has left and has no balance row, so eligibleRecipients doesn't see her as owed and
    // drops her.
    expect(result.members.map((m) => m.id)).toEqual(['u-asha', 'u-bela']);
    expect(result.suggestions).toEqual([
      { to: 'u-asha', minor: '500', currency: 'USD' },
      { to: 'u-asha', minor: '300', currency: 'INR' },
      { to: 'u-bela', minor: '200', currency: 'INR' },
    ]);
  });

  // Follows sideStart through its choices. A `to` that isn't an eligible recipient is treated as
  // no proposal, so its `minor` is dropped too: Chitra with 99 gives Asha's 300. An eligible one
  // keeps the preferred currency even with no transfer in it: Bela in USD gets no amount, not her
  // 200 INR. A manual settlement takes nothing from the suggestions, but still accepts the route's
  // recipient and amount.
  it.each([
    ['the first suggestion without parameters', {}, { currency: 'INR', to: 'u-asha', minor: '300' }],
    [
      'the suggestion to a proposed recipient',
      { to: 'u-bela' },
      { currency: 'INR', to: 'u-bela', minor: '200' },
    ],
    [
      'the route amount for a proposed recipient',
      { to: 'u-bela', minor: '150', currency: 'USD' },
      { currency: 'USD', to: 'u-bela', minor: '150' },
    ],
    [
      'the preferred currency for a proposed recipient without a suggestion in it',
      { to: 'u-bela', currency: 'USD' },
      { currency: 'USD', to: 'u-bela', minor: undefined },
    ],
    [
      'the first suggestion when `to` is the user',
      { to: me },
      { currency: 'INR', to: 'u-asha', minor: '300' },
    ],
    [
      'the first suggestion when `to` has left, ignoring `minor`',
      { to: 'u-chitra', minor: '99' },
      { currency: 'INR', to: 'u-asha', minor: '300' },
    ],
    [
      'the first suggestion when `to` is a stranger',
      { to: 'u-dev' },
      { currency: 'INR', to: 'u-asha', minor: '300' },
    ],
    [
      'the ledger currency for an unknown currency',
      { currency: 'XYZ' },
      { currency: 'INR', to: 'u-asha', minor: '300' },
    ],
    [
      'nothing preselected when manual',
      { manual: '1' },
      { currency: 'INR', to: undefined, minor: undefined },
    ],
    [
      'a proposed recipient with its route amount even when manual',
      { manual: '1', to: 'u-asha', minor: '42' },
      { currency: 'INR', to: 'u-asha', minor: '42' },
    ],
  ])('starts with %s', (_, params, expected) => {
    // toEqual treats a property that is undefined like a missing one, so `minor: undefined` stands
    // for an empty amount in either form.
    expect(started(plan(params))).toEqual(expected);
  });

  it('selects the sole eligible recipient when manual, with nothing else preselected', () => {
    // The slice keeps the user and Asha, leaving one eligible recipient. sideStart then picks her
    // by the member count, not from a suggestion, which is why the 300 INR owed to her isn't
    // filled in.
    const pair: GroupOverview = { ...overview, members: overview.members.slice(0, 2) };
    expect(started(plan({ manual: '1' }, { overview: pair }))).toEqual({
      currency: 'INR',
      to: 'u-asha',
      minor: undefined,
    });
  });

  // sideStart hands the route's text on unparsed; amountInput is what turns text that isn't all
  // digits into an empty field.
  it('keeps a non-digit route amount for the form to show as empty', () => {
    expect(started(plan({ to: 'u-asha', minor: '3a' })).minor).toBe('3a');
  });

  // Manual matters here: otherwise the first suggestion would be preselected and its INR would
  // replace the preferred currency, hiding the fallback to EUR.
  it('falls back to the profile currency when the ledger has none of the table', () => {
    const odd = makeGroup({ currency: 'XYZ' });
    expect(started(plan({ manual: '1' }, { groups: [odd] })).currency).toBe('EUR');
  });

  // The first row's list holds just `g2` while the params still ask for `g1`. A refusal carries no
  // other fields, so callers must check `isAvailable` before reading members or a start.
  it.each([
    ['missing from the list', { groups: [makeGroup({ id: 'g2' })] }],
    ['archived', { groups: [makeGroup({ archived: true })] }],
    ['without an overview', { overview: undefined }],
  ])('refuses a ledger %s', (_, overrides) => {
    expect(plan({}, overrides)).toEqual({ isAvailable: false });
  });
});

describe('pickerRows', () => {
  // The list order matters: `g-new` stands before `g-old`, so a debt in `g-old` has to move it up,
  // and the two ledgers without a debt must keep their order.
  const groups = [
    makeGroup({ id: 'g-new', name: 'Flat', kind: 'household', currency: 'EUR' }),
    makeGroup({ id: 'g-old', name: 'Goa', kind: 'trip' }),
    makeGroup({ id: 'g-arch', name: 'Old', archived: true }),
    makeGroup({ id: 'g-buddy', name: 'buddy ledger', kind: 'buddy' }),
  ];

  it('lists open ledgers where the user owes first, with every owed currency', () => {
    // Mixes rows that count with rows that don't. `g-old` has two debts to show and a 700 EUR
    // credit to leave out, `g-new` has just a credit and so shows its currency, and the debt in
    // `g-arch` must not bring an archived ledger back.
    const home = [
      { group: 'g-old', currency: 'INR', minor: '-150050' },
      { group: 'g-old', currency: 'USD', minor: '-5' },
      { group: 'g-old', currency: 'EUR', minor: '700' },
      { group: 'g-new', currency: 'EUR', minor: '100' },
      { group: 'g-arch', currency: 'INR', minor: '-1' },
    ];
    // Matched through `ledger`, not by name, so the row is titled Ravi instead of "buddy ledger".
    const buddies = [
      { id: 'b', name: 'Ravi', status: 'accepted' as const, incoming: false, ledger: 'g-buddy' },
    ];
    // Debts are stored negative and shown positive: -150050 is formatted as 150050. Building the
    // expected text with formatMoney keeps the test independent of how the locale writes money.
    expect(pickerRows(groups, home, buddies, 'en-US')).toEqual([
      {
        id: 'g-old',
        kind: 'trip',
        title: 'Goa',
        meta: `You owe ${formatMoney(150050, 'INR', 'en-US')} · ${formatMoney(5, 'USD', 'en-US')}`,
      },
      { id: 'g-new', kind: 'household', title: 'Flat', meta: 'EUR' },
      { id: 'g-buddy', kind: 'buddy', title: 'Ravi', meta: 'INR' },
    ]);
  });

  // With no balances nothing counts as owed, so the stable sort leaves the open ledgers in list
  // order.
  it('shows ledgers by their own name and currency when balances and buddies are unread', () => {
    expect(pickerRows(groups, undefined, undefined, 'en-IN').map((row) => [row.title, row.meta])).toEqual([
      ['Flat', 'EUR'],
      ['Goa', 'INR'],
      ['buddy ledger', 'INR'],
    ]);
  });
});

describe('planSettlement, "I was paid"', () => {
  // Dev owes me 700 INR; Chitra left owing me 100 INR after deleting her account; Asha is owed.
  const owed: GroupOverview = {
    members: [
      { id: me, name: 'Me', left: false },
      { id: 'u-asha', name: 'Asha', left: false },
      { id: 'u-dev', name: 'Dev', left: false },
      { id: 'u-chitra', name: 'Deleted member', left: true },
      { id: 'u-ex', name: 'Ex', left: true },
    ],
    balances: [
      { member: me, currency: 'INR', minor: '800' },
      { member: 'u-asha', currency: 'INR', minor: '0' },
      { member: 'u-dev', currency: 'INR', minor: '-700' },
      { member: 'u-chitra', currency: 'INR', minor: '-100' },
      { member: 'u-ex', currency: 'INR', minor: '0' },
    ],
    invites: [],
  };

  it('offers current members and former members who still owe, with what they owe me', () => {
    const result = plan({}, { overview: owed });
    if (!result.isAvailable) throw new Error('unavailable');
    // Chitra has left but stays at -100, while Ex has left at 0 and is dropped. Asha is a current
    // member, so her zero balance doesn't matter.
    expect(result.received.members.map((m) => m.id)).toEqual(['u-asha', 'u-dev', 'u-chitra']);
    // Chitra's 100 comes before Dev's 700, so the suggestions follow neither the member order nor
    // the size of the debt.
    expect(result.received.suggestions).toEqual([
      { to: 'u-chitra', minor: '100', currency: 'INR' },
      { to: 'u-dev', minor: '700', currency: 'INR' },
    ]);
  });

  // Without a proposal the form opens on "received" when the user has a positive balance and no
  // negative one. A single -1 in EUR is enough to turn it to "paid", and so is any `to` in the
  // route, even though the user is still owed 800 INR.
  it.each<[string, GroupOverview['balances'], Record<string, string>, string]>([
    ['owed and owing nothing, opened without a proposal', owed.balances, {}, 'received'],
    ['the same, for a manual settlement', owed.balances, { manual: '1' }, 'received'],
    [
      'owed in INR but owing in EUR',
      [...owed.balances, { member: me, currency: 'EUR', minor: '-1' }],
      {},
      'paid',
    ],
    ['with nothing owed either way', [{ member: me, currency: 'INR', minor: '0' }], {}, 'paid'],
    ['owed, with a recipient proposed by the route', owed.balances, { to: 'u-asha' }, 'paid'],
  ])('starts on the side that fits someone %s', (_, balances, params, direction) => {
    // planSettlement reads `isManual` and not `params.manual`, so the flag is taken out of the
    // route and passed as an override.
    const { manual, ...route } = params;
    const result = plan(route, { overview: { ...owed, balances }, isManual: manual === '1' });
    if (!result.isAvailable) throw new Error('unavailable');
    expect(result.start.direction).toBe(direction);
  });

  // No payer is proposed here, so sideStart falls through to the first received suggestion,
  // Chitra's 100.
  it('takes the first suggestion of that side when it starts on "I was paid"', () => {
    const result = plan({}, { overview: owed });
    if (!result.isAvailable) throw new Error('unavailable');
    expect(result.start).toEqual({ direction: 'received', currency: 'INR', to: 'u-chitra', minor: '100' });
  });

  // On this side `to` names the payer. Dev's route amount of 250 wins over the 700 he owes; Chitra
  // comes without an amount and gets the 100 from her suggestion.
  it.each([
    ['a payer with the route’s amount', { from: 'u-dev', minor: '250' }, { to: 'u-dev', minor: '250' }],
    ['a former member who owes', { from: 'u-chitra' }, { to: 'u-chitra', minor: '100' }],
  ])('starts on "I was paid" from %s', (_, params, start) => {
    const result = plan(params, { overview: owed });
    if (!result.isAvailable) throw new Error('unavailable');
    expect(result.start).toEqual({ direction: 'received', currency: 'INR', ...start });
  });

  it('ignores a route payer who cannot have paid: the user, or a former member who owes nothing', () => {
    // A `from` that matches no payer still counts as a proposal, so the rule for a user who is
    // only owed doesn't apply and the form opens on "paid" despite the 800 INR owed.
    for (const from of [me, 'u-ex', 'u-stranger']) {
      const result = plan({ from }, { overview: owed });
      if (!result.isAvailable) throw new Error('unavailable');
      expect(result.start.direction).toBe('paid');
    }
  });
});

// The mirror of the block above: a former member stays a recipient while her balance is positive,
// as Chitra's 300 is, and Ex at 0 does not.
describe('planSettlement, "I paid" a former member', () => {
  // Chitra paid for everyone and deleted her account: I owe 300 INR and she is owed it; Ex left settled.
  const owing: GroupOverview = {
    members: [
      { id: me, name: 'Me', left: false },
      { id: 'u-asha', name: 'Asha', left: false },
      { id: 'u-chitra', name: 'Deleted member', left: true },
      { id: 'u-ex', name: 'Ex', left: true },
    ],
    balances: [
      { member: me, currency: 'INR', minor: '-300' },
      { member: 'u-asha', currency: 'INR', minor: '0' },
      { member: 'u-chitra', currency: 'INR', minor: '300' },
      { member: 'u-ex', currency: 'INR', minor: '0' },
    ],
    invites: [],
  };

  // The last check is manual because otherwise the first suggestion would fill in Chitra. With two
  // eligible recipients there is no sole member to fall back on either, so `to` stays undefined.
  it('offers a former member who is still owed, and the transfer to them, from the route', () => {
    const result = plan({ to: 'u-chitra', minor: '300', currency: 'INR' }, { overview: owing });
    if (!result.isAvailable) throw new Error('unavailable');
    expect(result.members.map((m) => m.id)).toEqual(['u-asha', 'u-chitra']);
    expect(result.suggestions).toEqual([{ to: 'u-chitra', minor: '300', currency: 'INR' }]);
    expect(started(result)).toEqual({ currency: 'INR', to: 'u-chitra', minor: '300' });
    // A former member who is owed nothing is no one to pay.
    expect(started(plan({ to: 'u-ex', manual: '1' }, { overview: owing })).to).toBeUndefined();
  });
});
