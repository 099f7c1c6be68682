/*
 * Checks the text of export files and the reading of their names as plain functions, with no file
 * or backend. Rows come from factories, and a test sets just the fields it is about. The expected
 * CSV is written out in full, since column order, quoting and line ends are what other programs
 * rely on.
 */
import { makeExpense, makeSchedule } from '../data/factories';
import type { Settlement } from '../data/records';
import { csv, csvColumns, exportFileName, isExportBefore, ledgerText } from './ledgerFile';

/**
 * Sender and recipient differ so that the last two CSV columns can't be swapped unnoticed.
 */
const settlement: Settlement = {
  id: 's1',
  sender: 'member-2',
  recipient: 'member-1',
  amount: '600',
  currency: 'INR',
  status: 'recorded',
  created_at: '2026-12-02T09:00:00.000Z',
  actor: 'member-2',
};

describe('csv', () => {
  // The second text is what stands between the outer quotes. An apostrophe goes in front when =,
  // +, - or @ is the first character after blanks and zero-width characters, and whenever the
  // field starts with a tab or line break, even before plain text. A zero-width character before
  // plain text, or an operator further in, changes nothing.
  it.each([
    ['=SUM(A1)', `'=SUM(A1)`],
    ['  +1 555', `'  +1 555`],
    ['-5', `'-5`],
    ['@cmd', `'@cmd`],
    ['\uFEFF=1', `'\uFEFF=1`],
    ['\u00A0\u2003\u0085=1', `'\u00A0\u2003\u0085=1`],
    ['\u200B=1', `'\u200B=1`],
    ['\u2060+1', `'\u2060+1`],
    ['\u180E-1', `'\u180E-1`],
    ['\uFEFF\u200B @cmd', `'\uFEFF\u200B @cmd`],
    [' \u2060\u200B\u180E=HYPERLINK("x")', `' \u2060\u200B\u180E=HYPERLINK(""x"")`],
    ['\u200Bplain', '\u200Bplain'],
    ['\tplain', `'\tplain`],
    ['\rplain', `'\rplain`],
    ['\nplain', `'\nplain`],
    ['Bus - Goa', 'Bus - Goa'],
    ['a=b', 'a=b'],
    ['', ''],
    ['Dinner', 'Dinner'],
  ])('writes %j as %j inside quotes', (field, written) => {
    expect(csv([[field]])).toBe(`"${written}"\r\n`);
  });

  it('doubles double quotes, quotes every field and ends every row with CRLF', () => {
    expect(
      csv([
        ['say "hi"', ''],
        ['a,b', 'line\nbreak'],
      ]),
    ).toBe('"say ""hi""",""\r\n"a,b","line\nbreak"\r\n');
    // The guard looks at the field before it is quoted. This one starts with a double quote, not
    // with =, so it gets no apostrophe; its quote is doubled inside the outer pair, which makes
    // three in a row.
    expect(csv([['"=1']])).toBe('"""=1"\r\n');
  });
});

describe('ledgerText', () => {
  it('writes expenses then settlements in the 13 columns', () => {
    const expense = makeExpense({ id: 'e1', title: '=HYPERLINK("x")', notes: 'cash' });
    // The header, two rows and an empty text after the last CRLF make four entries.
    const lines = ledgerText('csv', [expense], [settlement]).split('\r\n');
    expect(lines).toEqual([
      csvColumns.map((column) => `"${column}"`).join(','),
      [
        '"expense"',
        '"e1"',
        '"2026-12-01T10:00:00.000Z"',
        `"'=HYPERLINK(""x"")"`,
        '"INR"',
        '"1200"',
        '"active"',
        '"food"',
        '"cash"',
        '"[{""member"":""member-1"",""minor"":""1200""}]"',
        `"${JSON.stringify(expense.splits).replaceAll('"', '""')}"`,
        '""',
        '""',
      ].join(','),
      '"settlement","s1","2026-12-02T09:00:00.000Z","","INR","600","recorded","","","","","member-2","member-1"',
      '',
    ]);
    expect(lines[0]).toBe(
      '"type","id","date","title","currency","amount_minor","status","category","notes","payers","splits","sender","recipient"',
    );
  });

  it('keeps every field of the rows as received in JSON, indented by two spaces', () => {
    // The extra field is in no column, so it shows that JSON writes whole rows and does not pick
    // fields.
    const expense = { ...makeExpense({ id: 'e1' }), extra: { nested: true } };
    const written = ledgerText('json', [expense], [settlement]);
    expect(JSON.parse(written)).toEqual({ expenses: [expense], settlements: [settlement], schedules: [] });
    expect(written).toContain('\n  "expenses": [\n    {\n      "id": "e1"');
  });

  it('puts every payer of an expense paid by several people into its one payers field, in saved order', () => {
    const payers = [
      { member: 'member-1', minor: '650' },
      { member: 'member-2', minor: '350' },
    ];
    const [, row] = ledgerText('csv', [makeExpense({ amount: '1000', payers })], []).split('\r\n');
    // Takes the row apart by its quotes, a doubled quote counting as part of the field. Splitting
    // at commas would cut the payers' JSON into pieces. Index 9 is then the payers column.
    const fields = [...row.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replaceAll('""', '"'));
    expect(fields).toHaveLength(13);
    expect(fields[9]).toBe('[{"member":"member-1","minor":"650"},{"member":"member-2","minor":"350"}]');
    expect(JSON.parse(ledgerText('json', [makeExpense({ payers })], [])).expenses[0].payers).toEqual(payers);
  });

  it('writes a converted expense’s amount as its amount, the original only in the JSON', () => {
    // 100000 at a rate of 2.4213 is 242130, but the export calculates nothing: it copies the saved
    // amount and currency.
    const converted = makeExpense({
      amount: '242130',
      currency: 'INR',
      notes: 'Dinner at the night market',
      original_amount: '100000',
      original_currency: 'THB',
      rate: '2.4213',
      rate_set_by: 'member-1',
    });
    const [, row] = ledgerText('csv', [converted], []).split('\r\n');
    const fields = [...row.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replaceAll('""', '"'));
    expect(fields).toHaveLength(13);
    expect([fields[4], fields[5], fields[8]]).toEqual(['INR', '242130', 'Dinner at the night market']);
    expect(row).not.toContain('THB');
    expect(JSON.parse(ledgerText('json', [converted], [])).expenses[0]).toMatchObject({
      amount: '242130',
      currency: 'INR',
      original_amount: '100000',
      original_currency: 'THB',
      rate: '2.4213',
    });
  });

  it('gives the header row alone, or two empty lists, for an empty ledger', () => {
    expect(ledgerText('csv', [], [])).toBe(`${csvColumns.map((column) => `"${column}"`).join(',')}\r\n`);
    expect(JSON.parse(ledgerText('json', [], []))).toEqual({ expenses: [], settlements: [], schedules: [] });
  });

  it('holds the repeating expenses in JSON only: the CSV keeps its 13 columns and the occurrences as rows', () => {
    const rent = makeSchedule({ id: 's1' });
    const occurrence = makeExpense({ title: 'Rent', repeats: true });
    expect(JSON.parse(ledgerText('json', [occurrence], [], [rent]))).toEqual({
      expenses: [occurrence],
      settlements: [],
      schedules: [rent],
    });
    // The schedule is passed here too and must leave no trace: the lines are the header and the
    // one occurrence.
    const lines = ledgerText('csv', [occurrence], [], [rent]).split('\r\n');
    expect(lines.filter((line) => line !== '')).toHaveLength(2);
    expect(lines[0]).toBe(csvColumns.map((column) => `"${column}"`).join(','));
    expect([...lines[1].matchAll(/"((?:[^"]|"")*)"/g)]).toHaveLength(13);
  });
});

describe('export file names', () => {
  const now = 1_767_000_000_000;
  it('names a file by slug, group, time and format', () => {
    expect(exportFileName('fendra', 'g-1', now, 'csv')).toBe(`fendra-g-1-${now}.csv`);
  });

  // Only the ending counts: a dash, digits, then .csv or .json at the very end. So another slug is
  // accepted, while .txt and .csv.bak are not. Forty nines become a number far above the limit, so
  // that file counts as new and is kept.
  it.each([
    [`fendra-g-${now - 61 * 60_000}.csv`, true],
    [`fendra-g-${now - 61 * 60_000}.json`, true],
    [`fendra-g-${now - 59 * 60_000}.csv`, false],
    [`other-${now - 61 * 60_000}.json`, true],
    [`fendra-g-${now - 61 * 60_000}.txt`, false],
    [`fendra-g-${now - 61 * 60_000}.csv.bak`, false],
    ['fendra-g-abc.csv', false],
    ['notes.csv', false],
    [`fendra-g-${'9'.repeat(40)}.csv`, false],
  ])('%s is older than an hour: %s', (name, isOld) => {
    expect(isExportBefore(name, now - 3_600_000)).toBe(isOld);
  });
});
