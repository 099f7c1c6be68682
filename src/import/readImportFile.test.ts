/*
 * Feeds whole files to the import reader as bytes and checks the entries, the refused rows and the
 * balances that follow from them. The input comes from fixture files, from short inline CSV texts
 * and from the app's own export functions, so the last group proves that an export can be read
 * back. Bad rows are expected in the refused list beside the good ones, while an unusable file
 * fails as a whole. A property test at the end checks the arithmetic that turns nets into payers
 * and shares.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as fc from 'fast-check';

import { makeExpense, makeMember, makeSettlement } from '../data/factories';
import { ledgerText } from '../export/ledgerFile';
import { sheetText } from '../export/sheetFile';
import { encodingMessage } from './decodeText';
import { tooLargeMessage, tooManyRowsMessage, unknownFormatMessage, type ImportExpense } from './importModel';
import { totalLines } from './importPlan';
import { readImportFile, sheetMessage } from './readImportFile';
import { rebuildFromNets } from './rebuild';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * For files that should be readable: a refusal of the whole file throws with its message, so the
 * test shows the reason.
 */
function read(data: Uint8Array) {
  const file = readImportFile(data);
  if (!file.ok) throw new Error(file.message);
  return file.value;
}

/**
 * Writes the byte order mark and then two bytes per code unit. Characters outside the basic plane
 * need no special care, because charCodeAt already yields their two surrogates.
 */
function utf16(text: string, isLittleEndian: boolean): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out.set(isLittleEndian ? [0xff, 0xfe] : [0xfe, 0xff]);
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    const [a, b] = isLittleEndian ? [unit & 0xff, unit >> 8] : [unit >> 8, unit & 0xff];
    out[2 + 2 * i] = a;
    out[3 + 2 * i] = b;
  }
  return out;
}

describe('the common per-group export', () => {
  // Read once for the group; the tests below look at the same result and do not change it.
  const file = read(fixture('trip-inr-usd.csv'));
  const byTitle = (title: string) =>
    file.entries.find((entry): entry is ImportExpense => entry.kind === 'expense' && entry.title === title);

  it('rebuilds every row exactly and matches the file’s own totals', () => {
    expect(file.format).toBe('common');
    expect(file.people.map((person) => person.name)).toEqual(['Ana', 'Ben', 'Chitra']);
    expect(file.entries).toHaveLength(7);
    // The person keys are p1 to p3 in the order of the names. Ana's net is +60000, so with a cost
    // of 90000 she paid it all and has a share of 30000.
    expect(byTitle('Dinner')).toMatchObject({
      amount: 90000n,
      payers: [{ person: 'p1', minor: 90000n }],
      shares: [
        { person: 'p1', minor: 30000n },
        { person: 'p2', minor: 30000n },
        { person: 'p3', minor: 30000n },
      ],
      isProportional: false,
    });
    const lines = totalLines(file);
    expect(lines.some((line) => line.isMismatch)).toBe(false);
    expect(lines.find((line) => line.person === 'p1' && line.currency === 'INR')).toMatchObject({
      after: 67000n,
      expected: 67000n,
    });
  });

  it('splits the shares of several payers in proportion to their nets', () => {
    // The nets are +30000, +10000 and -40000. The cost of 100000 leaves 60000 beyond what Chitra
    // owes, divided 3 to 1 between the payers: 45000 and 15000. Each paid their net plus their
    // share, 75000 and 25000.
    expect(byTitle('Hotel')).toMatchObject({
      payers: [
        { person: 'p1', minor: 75000n },
        { person: 'p2', minor: 25000n },
      ],
      shares: [
        { person: 'p1', minor: 45000n },
        { person: 'p2', minor: 15000n },
        { person: 'p3', minor: 40000n },
      ],
      isProportional: true,
    });
  });

  it('reads payments as settlements, keeps formulas as text and counts lines across embedded newlines', () => {
    expect(file.entries.find((entry) => entry.kind === 'settlement')).toMatchObject({
      from: 'p3',
      to: 'p1',
      amount: 10000n,
      currency: 'INR',
    });
    expect(byTitle('=SUM(A1)')).toBeDefined();
    expect(byTitle('Groceries\nand more')?.line).toBe(9);
    expect(file.refused).toEqual([
      { line: 6, reason: 'The amounts for each person do not add up to zero.' },
      { line: 11, reason: expect.stringMatching(/“CHF”.* KWD and THB\.$/) },
    ]);
  });

  it('reads a translated header with a byte order mark and CRLF, in every encoding it accepts', () => {
    const data = fixture('translated-eur-jpy-kwd.csv');
    const utf8 = read(data);
    expect(utf8.people.map((person) => person.name)).toEqual(['Jürgen', 'Zoë']);
    // Minor units follow the currency: 1250 is 12.50 in EUR but 1.250 in KWD, and JPY has no
    // decimals.
    expect(utf8.entries.map((entry) => [entry.kind, entry.currency, entry.amount])).toEqual([
      ['expense', 'EUR', 1250n],
      ['expense', 'JPY', 3000n],
      ['settlement', 'EUR', 500n],
      ['expense', 'KWD', 1250n],
    ]);
    expect(utf8.refused.map((refusal) => refusal.line)).toEqual([5]);
    expect(totalLines(utf8).every((line) => !line.isMismatch)).toBe(true);
    // Cuts off the three bytes of the UTF-8 mark, since utf16 puts its own in front.
    const text = new TextDecoder().decode(data.slice(3));
    expect(read(utf16(text, true))).toEqual(utf8);
    expect(read(utf16(text, false))).toEqual(utf8);
  });

  it('shows a total that differs from the file’s as a mismatch', () => {
    // The row leaves A at 100 and B at -100 in minor units, while the file claims 300 and -300, so
    // both lines differ.
    const file = read(
      bytes(
        'Date,Description,Category,Cost,Currency,A,B\n2026-01-01,Tea,Food,2.00,INR,1.00,-1.00\n,Total balance,,,INR,3.00,-3.00\n',
      ),
    );
    expect(totalLines(file).map((line) => line.isMismatch)).toEqual([true, true]);
  });

  // In the cost case A is owed 2.00, which is more than the 1.00 the row says was spent. The two
  // nets of the payment do not add up to zero either, yet the payment's own reason is expected.
  it.each([
    ['not a number', '2026-01-01,Tea,Food,2.00,INR,abc,-1.00', 'The amount for A is not an amount'],
    ['too many digits', '2026-01-01,Tea,Food,2.001,INR,1.00,-1.00', 'The cost is not an amount'],
    ['a cost below what is owed', '2026-01-01,Tea,Food,1.00,INR,2.00,-2.00', 'The cost is smaller'],
    ['a date before 1900', '1899-12-31,Tea,Food,2.00,INR,1.00,-1.00', 'The date must be'],
    ['a date that is no day', '2026-13-01,Tea,Food,2.00,INR,1.00,-1.00', 'The date must be'],
    ['a payment of two payers', '2026-01-01,Pay,Payment,2.00,INR,1.00,1.00', 'A payment needs'],
  ])('refuses a row with %s and keeps its line', (_, row, reason) => {
    const file = read(bytes(`Date,Description,Category,Cost,Currency,A,B\n${row}\n`));
    expect(file.entries).toEqual([]);
    expect(file.refused).toEqual([{ line: 2, reason: expect.stringContaining(reason) }]);
  });

  // The first case is one byte over the limit and holds plain letters, so its size alone refuses
  // it. The last is one row over but only about 2 MB, so it gets past the size check and fails on
  // the row count.
  it.each([
    ['a file over 10 MB', new Uint8Array(10 * 1024 * 1024 + 1).fill(65), tooLargeMessage],
    ['Latin-1 text', new Uint8Array([0x44, 0x61, 0x74, 0x75, 0x6d, 0x2c, 0xe4, 0x0a]), encodingMessage],
    ['a binary file', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0x00]), encodingMessage],
    ['text that is no export', bytes('hello\nworld\n'), unknownFormatMessage],
    ['JSON that is no export', bytes('{"rows": []}'), unknownFormatMessage],
    [
      'Fendra’s export for spreadsheets',
      bytes(
        sheetText(
          [makeMember({ id: 'm1', name: 'Ana' })],
          [makeExpense({ payers: [{ member: 'm1', minor: '1200' }] })],
          [],
        ),
      ),
      sheetMessage,
    ],
    [
      '50,001 rows',
      bytes(
        'Date,Description,Category,Cost,Currency,A,B\n' +
          '2026-01-01,Tea,Food,2.00,INR,1.00,-1.00\n'.repeat(50_001),
      ),
      tooManyRowsMessage,
    ],
  ])('refuses %s as a whole', (_, data, message) => {
    expect(readImportFile(data)).toEqual({ ok: false, message });
  });
});

describe('Fendra’s own exports', () => {
  const [me, ravi, gone] = [
    '11111111-1111-4111-8111-111111111111',
    '22222222-2222-4222-8222-222222222222',
    '33333333-3333-4333-8333-333333333333',
  ];
  // The title and notes hold a leading + and @, a comma, quotes and a line break, which must all
  // survive the CSV. Paid 600 + 401 and shares 334 + 334 + 333 both make 1001.
  const expenses = [
    makeExpense({
      title: '+1 guest, "quoted"',
      amount: '1001',
      notes: '@home\nsecond line',
      payers: [
        { member: me, minor: '600' },
        { member: ravi, minor: '401' },
      ],
      splits: [
        { member: me, minor: '334', weight: '1' },
        { member: ravi, minor: '334', weight: '1' },
        { member: gone, minor: '333', weight: '1' },
      ],
    }),
    makeExpense({
      status: 'void',
      amount: '500',
      currency: 'USD',
      payers: [{ member: gone, minor: '500' }],
      splits: [{ member: me, minor: '500', weight: '500' }],
    }),
  ];
  const settlements = [
    makeSettlement({ sender: gone, recipient: me, amount: '250' }),
    makeSettlement({ sender: me, recipient: ravi, amount: '7', status: 'reversed' }),
  ];

  it.each(['csv', 'json'] as const)('reads back the %s export entry for entry', (format) => {
    const file = read(bytes(ledgerText(format, expenses, settlements)));
    expect(file.refused).toEqual([]);
    expect(file.people.map((person) => person.id)).toEqual([me, ravi, gone]);
    // Entries come back in the order they were exported, expenses before settlements.
    const [first, voided, paid, reversed] = file.entries;
    expect(first).toMatchObject({
      title: '+1 guest, "quoted"',
      notes: '@home\nsecond line',
      amount: 1001n,
      payers: [
        { person: me, minor: 600n },
        { person: ravi, minor: 401n },
      ],
      shares: [
        { person: me, minor: 334n },
        { person: ravi, minor: 334n },
        { person: gone, minor: 333n },
      ],
      isVoid: false,
    });
    expect(voided).toMatchObject({ isVoid: true, currency: 'USD' });
    expect(paid).toMatchObject({ kind: 'settlement', from: gone, to: me, amount: 250n, isReversed: false });
    expect(reversed).toMatchObject({ isReversed: true });
    // The first person has 600 - 334 - 250 = 16, the second 401 - 334 = 67 and the third -333 +
    // 250 = -83. The void USD expense and the reversed payment of 7 add nothing, so no USD line
    // appears.
    expect(totalLines(file).map((line) => [line.person, line.currency, line.after])).toEqual([
      [me, 'INR', 16n],
      [ravi, 'INR', 67n],
      [gone, 'INR', -83n],
    ]);
  });

  it('refuses an expense whose split does not add up, with its line', () => {
    // The payer covers the full 10, but the split comes to 9.
    const broken = makeExpense({
      amount: '10',
      payers: [{ member: me, minor: '10' }],
      splits: [{ member: me, minor: '9', weight: '9' }],
    });
    const file = read(bytes(ledgerText('csv', [expenses[0], broken], [])));
    // The first expense's notes run over two lines.
    expect(file.refused).toEqual([
      { line: 4, reason: 'The amounts paid and the shares must each add up to the amount.' },
    ]);
  });
});

describe('rebuildFromNets', () => {
  it('gives every person exactly their net, shares never below zero', () => {
    fc.assert(
      fc.property(
        fc.array(fc.bigInt({ min: -(10n ** 12n), max: 10n ** 12n }), { minLength: 1, maxLength: 8 }),
        fc.bigInt({ min: 0n, max: 10n ** 12n }),
        (values, extra) => {
          const sum = values.reduce((a, b) => a + b, 0n);
          // The closing net makes the list add up to zero, which random values alone would rarely
          // do.
          const nets = [...values, -sum].map((minor, i) => ({ person: `m${i}`, minor }));
          // The sum of the positive nets is the lowest cost that can explain them. Values 5 and -2
          // get a closing -3, so 5 is owed, and an extra of 4 makes the cost 9.
          const owed = nets.reduce((total, net) => (net.minor > 0n ? total + net.minor : total), 0n);
          const rebuilt = rebuildFromNets(owed + extra, nets);
          // As the nets add up to zero, nothing owed means that every net is zero. Nobody can then
          // be named as payer, and a refusal is expected even when the cost is above zero.
          if (owed === 0n) return expect(rebuilt.ok).toBe(false);
          if (!rebuilt.ok) throw new Error(rebuilt.message);
          const { payers, shares } = rebuilt.value;
          expect(payers.reduce((a, p) => a + p.minor, 0n)).toBe(owed + extra);
          expect(shares.reduce((a, p) => a + p.minor, 0n)).toBe(owed + extra);
          for (const net of nets) {
            // Someone missing from a list paid nothing or has no share, so they count as zero in
            // the check of their net.
            const paid = payers.find((p) => p.person === net.person)?.minor ?? 0n;
            const share = shares.find((p) => p.person === net.person)?.minor ?? 0n;
            expect(paid - share).toBe(net.minor);
            // Stricter than not being negative: a share of zero must be left out of the list
            // altogether.
            expect(share > 0n || !shares.some((p) => p.person === net.person)).toBe(true);
          }
        },
      ),
    );
  });
});
