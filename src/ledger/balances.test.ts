/*
 * Tests balances with fixed cases and with random expenses built by split. The random test runs
 * the ledger's whole path: split makes the shares, balances nets them, suggest proposes transfers,
 * and balances runs again with those transfers as settlements.
 */
import * as fc from 'fast-check';

import { balances, type BalanceExpense } from './balances';
import { maxMinor } from './money';
import { split } from './split';
import { suggest } from './suggest';

const expense = (overrides: Partial<BalanceExpense> = {}): BalanceExpense => ({
  status: 'active',
  payers: [{ member: 'a', minor: '900' }],
  splits: [
    { member: 'a', minor: '300' },
    { member: 'b', minor: '300' },
    { member: 'c', minor: '300' },
  ],
  ...overrides,
});

describe('balances', () => {
  it('counts active expenses and recorded settlements only', () => {
    const map = balances(
      [
        expense(),
        expense({ status: 'void', payers: [{ member: 'd', minor: '5000' }] }),
        expense({ payers: [{ member: 'b', minor: '100' }], splits: [{ member: 'c', minor: '100' }] }),
      ],
      [
        { status: 'recorded', from: 'c', to: 'a', minor: '150' },
        { status: 'reversed', from: 'b', to: 'a', minor: '300' },
      ],
    );
    // Without the void expense, a has 900 - 300 = 600, b has -300 + 100 = -200 and c has -300 -
    // 100 = -400. The recorded 150 from c to a then gives 450 and -250; the reversed one changes
    // nothing.
    expect(map).toEqual(
      new Map([
        ['a', 450n],
        ['b', -200n],
        ['c', -250n],
      ]),
    );
    expect(map.has('d')).toBe(false);
  });

  it('keeps sums beyond 64 bits exact', () => {
    const big = maxMinor.toString();
    const large = expense({ payers: [{ member: 'a', minor: big }], splits: [{ member: 'b', minor: big }] });
    const map = balances([large, large], []);
    expect(map.get('a')).toBe(2n * maxMinor);
    expect(map.get('b')).toBe(-2n * maxMinor);
  });

  it('gives nothing for nothing', () => {
    expect(balances([], [])).toEqual(new Map());
  });

  it('sums to zero over split expenses, and their suggested transfers settle everyone', () => {
    const members = ['a', 'b', 'c', 'd', 'e'];
    // Weights start at 1, so the shares never sum to zero. An empty list of drafts is possible and
    // must hold as well.
    const generated = fc.array(
      fc.record({
        total: fc.bigInt({ min: 1n, max: 10n ** 12n }),
        payer: fc.constantFrom(...members),
        shares: fc.array(fc.bigInt({ min: 1n, max: 5n }), { minLength: 5, maxLength: 5 }),
      }),
      { maxLength: 12 },
    );
    fc.assert(
      fc.property(generated, (drafts) => {
        const expenses = drafts.map(({ total, payer, shares }) => {
          const result = split(
            total,
            'shares',
            members.map((member, i) => ({ member, value: shares[i] })),
          );
          if (!result.ok) throw new Error(result.message);
          return expense({ payers: [{ member: payer, minor: total.toString() }], splits: result.value });
        });
        const map = balances(expenses, []);
        expect([...map.values()].reduce((x, y) => x + y, 0n)).toBe(0n);

        // The transfers need the status “recorded”, or balances would skip them and the check
        // below would see the old debts.
        const settlements = suggest(map).map((t) => ({ status: 'recorded', ...t }));
        const after = balances(expenses, settlements);
        expect([...after.values()].every((v) => v === 0n)).toBe(true);
      }),
    );
  });
});
