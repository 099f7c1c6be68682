/*
 * Pins the pure functions behind a group ledger. Balance rows become one table per currency,
 * tables become balance lines and suggested transfers, and transfers and settlements are then
 * tested against the actions a given user may take. The suites share the `crew` and `members`
 * fixtures and vary them through copies, so no case affects the next. Expected money text comes
 * from `formatMoney` itself, which leaves these tests to fix the wording and the handling of
 * signs, not the currency format.
 */
import type { Group, Member, Settlement } from '../../data/records';
import { formatMoney, suggest } from '../../ledger';
import {
  balanceLine,
  balanceTables,
  canRecordPayment,
  canRecordReceipt,
  canReverse,
  isSettled,
  ledgerSummary,
  ledgerTitle,
  memberName,
  memberRole,
  ownFirst,
} from './ledgerView';

const crew: Group = {
  id: 'g1',
  name: 'Goa trip',
  kind: 'trip',
  currency: 'INR',
  archived: false,
  owner: 'asha',
  created_at: '2026-12-01T10:00:00.000Z',
};
/**
 * Order and flags both matter here: two of the three are active, and Ravi, although gone, is the
 * first member other than Asha, which makes him the title of the buddy ledger below.
 */
const members: Member[] = [
  { id: 'asha', name: 'Asha', left: false },
  { id: 'ravi', name: 'Ravi', left: true },
  { id: 'mia', name: 'Mia', left: false },
];

describe('balance tables', () => {
  it('keeps currencies in first-seen order and reads amounts exactly beyond 64 bits', () => {
    // This is -(2^127 - 1). A JavaScript number is exact only up to 2^53, so reading the text
    // through `Number` would round it and fail the comparison.
    const big = '-170141183460469231731687303715884105727';
    const tables = balanceTables([
      { member: 'asha', currency: 'USD', minor: '5' },
      { member: 'asha', currency: 'INR', minor: big },
      { member: 'mia', currency: 'USD', minor: '-5' },
    ]);
    // Three rows give two tables, because the second USD row joins the table that the first one
    // opened.
    expect(tables.map((table) => table.currency)).toEqual(['USD', 'INR']);
    expect(tables[1].amounts.get('asha')).toBe(BigInt(big));
    expect(tables[0].amounts.get('mia')).toBe(-5n);
  });

  it.each([
    ['asha', '1200', 'Asha · is owed'],
    ['ravi', '-300', 'Ravi (former member) · owes'],
    ['mia', '0', 'Mia · settled'],
    ['kim', '-300', 'Kim (not on Fendra yet) · owes'],
  ])('describes %s with %s', (id, minor, start) => {
    const [table] = balanceTables([{ member: id, currency: 'INR', minor }]);
    // Kim exists in this test only; in the shared list an extra member would change the active
    // count and the roles expected further down.
    const kim: Member = { id: 'kim', name: 'Kim', left: false, not_on_fendra: true };
    const member = [...members, kim].find((m) => m.id === id)!;
    // The words carry the direction and the money has no sign: -300 reads as "owes" followed by
    // the amount for 300.
    const magnitude = minor.replace('-', '');
    expect(balanceLine(member, table, 'en-IN')).toBe(`${start} ${formatMoney(magnitude, 'INR', 'en-IN')}`);
  });

  it.each([
    ['1200', 'You · are owed'],
    ['-300', 'You · owe'],
    ['0', 'You · are settled'],
  ])('speaks to the signed-in user as You (%s)', (minor, start) => {
    const [table] = balanceTables([{ member: 'asha', currency: 'INR', minor }]);
    const magnitude = minor.replace('-', '');
    expect(balanceLine(members[0], table, 'en-IN', 'asha')).toBe(
      `${start} ${formatMoney(magnitude, 'INR', 'en-IN')}`,
    );
    // The others keep their relative order, so asha, ravi, mia becomes mia, asha, ravi.
    expect(ownFirst(members, 'mia').map((m) => m.id)).toEqual([
      'mia',
      ...members.filter((m) => m.id !== 'mia').map((m) => m.id),
    ]);
  });

  it('shows a member without a row as settled at zero', () => {
    // Mia has no row, so her amount falls back to zero. `isSettled` looks at the rows present,
    // here Asha's single zero.
    const [table] = balanceTables([{ member: 'asha', currency: 'INR', minor: '0' }]);
    expect(balanceLine(members[2], table, 'en-IN')).toBe(`Mia · settled ${formatMoney('0', 'INR', 'en-IN')}`);
    expect(isSettled(table)).toBe(true);
  });

  it('offers Record payment only to the payer, also to a former member, in an open group', () => {
    // The balances sum to zero and Asha is the only debtor, so both transfers start from her: 100
    // to Mia and 200 to Ravi.
    const [table] = balanceTables([
      { member: 'asha', currency: 'INR', minor: '-300' },
      { member: 'mia', currency: 'INR', minor: '100' },
      { member: 'ravi', currency: 'INR', minor: '200' },
    ]);
    const [toMia, toRavi] = suggest(table.amounts);
    expect(canRecordPayment(toMia, 'asha', crew, members)).toBe(true);
    expect(canRecordPayment(toRavi, 'asha', crew, members)).toBe(true);
    // Having left is no obstacle, but being absent from the member list is: Ravi is still listed,
    // `stranger` is not.
    expect(canRecordPayment({ ...toRavi, to: 'stranger' }, 'asha', crew, members)).toBe(false);
    expect(canRecordPayment(toMia, 'mia', crew, members)).toBe(false);
    expect(canRecordPayment(toMia, 'asha', { ...crew, archived: true }, members)).toBe(false);
  });

  it('offers Record payment received to the person owed, also from a former member, in an open group', () => {
    const [table] = balanceTables([
      { member: 'gone', currency: 'INR', minor: '-300' },
      { member: 'asha', currency: 'INR', minor: '300' },
    ]);
    // The payer `gone` is not among `members` at all; the receipt check takes no member list and
    // depends only on who is owed and whether the group is open.
    const [fromGone] = suggest(table.amounts);
    expect(canRecordReceipt(fromGone, 'asha', crew)).toBe(true);
    expect(canRecordReceipt(fromGone, 'mia', crew)).toBe(false);
    expect(canRecordReceipt(fromGone, 'asha', { ...crew, archived: true })).toBe(false);
  });
});

describe('settlement reversal', () => {
  const settlement: Settlement = {
    id: 's1',
    sender: 'asha',
    recipient: 'mia',
    amount: '100',
    currency: 'INR',
    status: 'recorded',
    created_at: '2026-12-02T10:00:00.000Z',
    actor: 'asha',
  };
  // Ravi is left out, so a settlement paid to him counts as one to a former member.
  const current = ['asha', 'mia'];

  // The columns are the case, the fields replaced, the archived flag, the user asking and the
  // answer. With nothing replaced Mia is refused, because the payer recorded the payment; with
  // Ravi as recorder it lies between two others, and Mia may reverse it too. In the last two rows
  // Asha paid Ravi, who has left: that is reversible only where Asha was also the recorder.
  it.each<[string, Partial<Settlement>, boolean, string, boolean]>([
    ['its recorder', {}, false, 'asha', true],
    ['someone else', {}, false, 'mia', false],
    ['its payer, when the person paid recorded it', { actor: 'mia' }, false, 'asha', true],
    ['the person paid who recorded it', { actor: 'mia' }, false, 'mia', true],
    ['a third member', { actor: 'mia' }, false, 'ravi', false],
    ['the person paid, of one a third member recorded', { actor: 'ravi' }, false, 'mia', true],
    ['the payer, of one a third member recorded', { actor: 'ravi' }, false, 'asha', true],
    ['its recorder, of one between two others', { actor: 'ravi' }, false, 'ravi', true],
    ['a fourth member, of one between two others', { actor: 'ravi' }, false, 'zoe', false],
    ['an archived group', {}, true, 'asha', false],
    ['a reversed one', { status: 'reversed' }, false, 'asha', false],
    ['one its payer recorded to a former member', { recipient: 'ravi' }, false, 'asha', true],
    [
      'one paid to a member who then left, recorded by them',
      { recipient: 'ravi', actor: 'ravi' },
      false,
      'asha',
      false,
    ],
  ])('is offered for %s: %s', (_case, change, archived, me, offered) => {
    expect(canReverse({ ...settlement, ...change }, me, archived, current)).toBe(offered);
  });
});

describe('ledger header', () => {
  // The name is set to a word that must not appear, which proves that the title comes from the
  // members.
  const buddy: Group = { ...crew, kind: 'buddy', name: 'ignored' };

  it('titles a buddy ledger by the other person, or Vesk Buddy when they are missing', () => {
    expect(ledgerTitle(buddy, { members, balances: [], invites: [] }, 'asha')).toBe('Ravi');
    expect(ledgerTitle(buddy, { members: [members[0]], balances: [], invites: [] }, 'asha')).toBe(
      'Vesk Buddy',
    );
    expect(ledgerTitle(crew, { members, balances: [], invites: [] }, 'asha')).toBe('Goa trip');
  });

  it('counts only current members and marks archived groups', () => {
    expect(ledgerSummary(crew, members)).toBe('INR · 2 active members');
    expect(ledgerSummary(crew, members.slice(0, 1))).toBe('INR · 1 active member');
    // English plural rules put zero with the plural, so only a count of exactly 1 drops the "s".
    expect(ledgerSummary(crew, [])).toBe('INR · 0 active members');
    expect(ledgerSummary({ ...buddy, archived: true }, members)).toBe('INR · Direct expenses · Archived');
  });

  it('names members and their roles', () => {
    expect(memberName(members, 'mia')).toBe('Mia');
    expect(memberName(members, 'stranger')).toBe('Member');
    expect(members.map((m) => memberRole(m, 'asha'))).toEqual([' · Owner', ' · Former member', '']);
    // Having left outranks ownership: the owner's id matches, yet the former-member label is
    // returned.
    expect(memberRole({ id: 'asha', name: 'Asha', left: true }, 'asha')).toBe(' · Former member');
  });
});
