/*
 * Pins down crewRows without rendering anything: which groups are listed, how the meta line is put
 * together and which balances turn into lines.
 */
import type { Group, HomeBalance } from '../../data/records';
import { formatMoney } from '../../ledger';
import { crewRows } from './crewList';

/**
 * The default id 'g1' is the one the balance rows below refer to, so a test that overrides nothing
 * still gets its balances matched.
 */
const makeGroup = (overrides: Partial<Group>): Group => ({
  id: 'g1',
  name: 'Goa trip',
  kind: 'trip',
  currency: 'INR',
  archived: false,
  owner: 'u1',
  created_at: '2026-12-01T10:00:00.000Z',
  ...overrides,
});

describe('crewRows', () => {
  it('keeps Crews in the order read and leaves one-to-one ledgers out', () => {
    const rows = crewRows(
      [
        makeGroup({ id: 'a', name: 'Flat' }),
        makeGroup({ id: 'b', kind: 'buddy', name: 'Asha' }),
        makeGroup({ id: 'c', name: 'Goa' }),
      ],
      [],
      'en-IN',
    );
    expect(rows.map((row) => row.title)).toEqual(['Flat', 'Goa']);
    expect(crewRows([makeGroup({ kind: 'buddy' })], [], 'en-IN')).toEqual([]);
  });

  it.each([
    [{ kind: 'household', currency: 'INR', archived: true }, 'Household · INR · Archived'],
    [{ kind: 'trip', currency: 'USD', archived: false }, 'Trip · USD'],
    [{ kind: 'other', currency: 'JPY', archived: false }, 'Other · JPY'],
  ] as const)('describes %j as %s', (fields, meta) => {
    expect(crewRows([makeGroup(fields)], [], 'en-IN')[0].meta).toBe(meta);
  });

  it('shows one line per non-zero balance of the group, in the order of the balances', () => {
    // Covers another group's row, a zero, a debt and an amount beyond 2^53. The last would lose
    // digits as a number, so it passes only if the value stays a bigint from reading to
    // formatting.
    const balances: HomeBalance[] = [
      { group: 'g1', currency: 'USD', minor: '-1250' },
      { group: 'other', currency: 'INR', minor: '999' },
      { group: 'g1', currency: 'EUR', minor: '0' },
      { group: 'g1', currency: 'INR', minor: '123456789012345678901234' },
    ];
    const [row] = crewRows([makeGroup({})], balances, 'en-US');
    expect(row.balances).toEqual([
      `You owe ${formatMoney(1250n, 'USD', 'en-US')}`,
      `You are owed ${formatMoney(123456789012345678901234n, 'INR', 'en-US')}`,
    ]);
  });

  // Minor units are whole, so '1.5' can't be read as an amount; the group itself must still be
  // listed.
  it('shows no line for a balance that is not an amount', () => {
    const [row] = crewRows([makeGroup({})], [{ group: 'g1', currency: 'INR', minor: '1.5' }], 'en-IN');
    expect(row.balances).toEqual([]);
  });
});
