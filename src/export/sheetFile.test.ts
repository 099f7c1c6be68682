/*
 * Renders one small ledger as spreadsheet text and checks single cells of it. The text is built
 * once, when the suite is set up, and split back into rows that the cases share: row 0 is the
 * header, rows 1 and 2 are the expenses, row 3 is the payment. Cells are found by their header, so
 * a case names a column instead of a position. The decimal and date helpers are also checked
 * directly.
 */
import { makeExpense, makeSettlement } from '../data/factories';
import type { Member } from '../data/records';
import { csvColumns, ledgerText } from './ledgerFile';
import { localDay, plainDecimal, sheetColumns, sheetText } from './sheetFile';

/**
 * "=Ben" would read as a formula, so it shows the guard in headers and in cells; the two equal
 * names show the numbering.
 */
const members: Member[] = [
  { id: 'ana', name: 'Ana', left: false },
  { id: 'ben', name: '=Ben', left: false },
  { id: 'gone', name: 'Deleted member', left: true },
  { id: 'gone2', name: 'Deleted member', left: true },
];

/** The CSV text back as rows of fields, for looking at single cells. */
const parse = (text: string) =>
  text
    .trimEnd()
    .split('\r\n')
    .map((line) => line.slice(1, -1).split('","'));

describe('plainDecimal', () => {
  // "5" INR is padded to "005" before the point goes in, giving 0.05. The 21-digit amount would
  // lose digits as a floating-point number.
  it.each([
    ['120000', 'INR', '1200.00'],
    ['5', 'INR', '0.05'],
    ['-150', 'EUR', '-1.50'],
    ['1200', 'JPY', '1200'],
    ['1', 'KWD', '0.001'],
    ['123456789012345678901', 'INR', '1234567890123456789.01'],
    ['42', 'XXX', '42'],
  ])('%s %s is %s', (minor, currency, text) => {
    expect(plainDecimal(minor, currency)).toBe(text);
  });
});

describe('sheetText', () => {
  // Noon UTC is still 20 December locally from UTC−12 to just short of UTC+12.
  const expense = makeExpense({
    id: 'e1',
    title: '@Dinner',
    currency: 'INR',
    amount: '90001',
    occurred_at: '2026-12-20T12:00:00.000Z',
    category: 'food',
    notes: '+tip',
    payers: [{ member: 'ana', minor: '90001' }],
    splits: [
      { member: 'ana', minor: '30001', weight: '1' },
      { member: 'ben', minor: '30000', weight: '1' },
      { member: 'gone', minor: '30000', weight: '1' },
    ],
  });
  // "nobody" is not among the members, so that payer appears under the fallback name "Member".
  const several = makeExpense({
    id: 'e2',
    status: 'void',
    currency: 'JPY',
    amount: '3000',
    payers: [
      { member: 'ana', minor: '1000' },
      { member: 'nobody', minor: '2000' },
    ],
    splits: [{ member: 'ben', minor: '3000', weight: '1' }],
  });
  const payment = makeSettlement({
    sender: 'ben',
    recipient: 'ana',
    amount: '30000',
    currency: 'INR',
    status: 'reversed',
    created_at: '2026-12-21T12:00:00.000Z',
  });
  const rows = parse(sheetText(members, [expense, several], [payment]));

  it('heads the columns with names, one share column per member, twice-used names numbered', () => {
    expect(rows[0]).toEqual([...sheetColumns, 'Ana', "'=Ben", 'Deleted member', 'Deleted member (2)']);
    expect(rows).toHaveLength(4);
    expect(rows.every((row) => row.length === sheetColumns.length + members.length)).toBe(true);
  });

  it.each([
    ['Type', 1, 'Expense'],
    ['Date', 1, '2026-12-20'],
    ['Title', 1, "'@Dinner"],
    ['Amount', 1, '900.01'],
    ['Paid by', 1, 'Ana'],
    ['Notes', 1, "'+tip"],
    ['Ana', 1, '300.01'],
    ["'=Ben", 1, '300.00'],
    ['Deleted member', 1, '300.00'],
    ['Deleted member (2)', 1, ''],
    ['Amount', 2, '3000'],
    ['Paid by', 2, 'Ana 1000; Member 2000'],
    ['Status', 2, 'Deleted'],
    ['Ana', 2, ''],
    ['Type', 3, 'Payment'],
    ['From', 3, "'=Ben"],
    ['To', 3, 'Ana'],
    ['Amount', 3, '300.00'],
    ['Status', 3, 'Reversed'],
    ['Ana', 3, ''],
  ])('%s of row %i is %s', (column, row, value) => {
    // A header that does not exist gives index -1, so the cell is undefined and the case fails.
    expect(rows[row][rows[0].indexOf(column)]).toBe(value);
  });

  it('leaves the full 13-column export as it is', () => {
    expect(parse(ledgerText('csv', [expense], []))[0]).toEqual([...csvColumns]);
  });

  it('writes an unreadable date as it came', () => {
    expect(localDay('soon')).toBe('soon');
  });
});
