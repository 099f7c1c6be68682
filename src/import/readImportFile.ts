/*
 * Turns the bytes of an import file into people, entries, refused rows and, where the file has
 * them, totals. readImportFile bounds the size, decodes the text and picks a reader: text opening
 * with a brace is read as JSON, anything else as CSV rows told apart by their header. The two
 * Fendra readers bring their records to one shape for fendraEntry, while readCommon has only each
 * person's net and lets rebuildFromNets work out payers and shares. Problems travel as Result
 * values: one about the whole file ends the read, one about a row becomes a refusal and reading
 * goes on.
 */
import Papa from 'papaparse';

import { csvColumns, guarded } from '../export/ledgerFile';
import { sheetColumns } from '../export/sheetFile';
import { currencies, currencyCodes, isCurrencyCode } from '../ledger/currencies';
import { parseMinor } from '../ledger/money';
import { fail, ok, type Result } from '../ledger/result';
import { categories } from '../ui/categories';
import { decodeText } from './decodeText';
import {
  emptyMessage,
  type FilePerson,
  type ImportEntry,
  type ImportFile,
  maxBytes,
  maxRows,
  type PersonTotal,
  type Portion,
  type Refusal,
  tooLargeMessage,
  tooManyRowsMessage,
  unknownFormatMessage,
} from './importModel';
import { rebuildFromNets } from './rebuild';

/**
 * The range includes earliest and excludes latest, so 9999-12-31 is the last day taken and
 * toISOString keeps to a four-digit year.
 */
const earliest = Date.UTC(1900, 0, 1);
const latest = Date.UTC(10000, 0, 1);
export const dateMessage = 'The date must be a real day from 1900 on, written as YYYY-MM-DD.';
export const currencyMessage = (code: string) =>
  `Fendra does not know the currency “${code}”. It can import ${currencyCodes.slice(0, -1).join(', ')} and ${currencyCodes[currencyCodes.length - 1]}.`;
export const sheetMessage =
  'This is Fendra’s export for spreadsheets. Import the group’s Fendra CSV or JSON export instead: they keep every payer and share as recorded.';
export const amountMessage = (what: string) => `${what} is not an amount in the currency’s digits.`;

// Files repeat their days and categories many times over; each is worked out once per read.
type Memo<T> = Map<string, T>;

/**
 * Only undefined means not yet worked out, so a null result is remembered too and a bad date that
 * fills a column is parsed once.
 */
function remembered<T>(memo: Memo<T>, key: string, make: (key: string) => T): T {
  const known = memo.get(key);
  if (known !== undefined) return known;
  const made = make(key);
  memo.set(key, made);
  return made;
}

/** A day of the common export as an instant at noon UTC, so it shows as that day in every time zone. */
function dayInstant(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = Date.UTC(year, month - 1, day, 12);
  const date = new Date(at);
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, and the
  // years 0 to 99 land in the 1900s. Comparing the parts with what was typed catches both.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  if (at < earliest || at >= latest) return null;
  return date.toISOString();
}

/** An instant of a Fendra export, re-written as the backend stores it; null when out of range. */
function instant(text: string): string | null {
  // Date.parse also takes looser, engine-dependent forms, so the text must first open with an ISO
  // date and time. Seconds and offset are left to Date.parse: 2024-03-01T10:00+02:00 comes out as
  // 2024-03-01T08:00:00.000Z.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return null;
  const at = Date.parse(text);
  if (!Number.isFinite(at) || at < earliest || at >= latest) return null;
  return new Date(at).toISOString();
}

/**
 * Reads an amount with an optional sign, which is taken off before parseMinor and put back after.
 * A blank cell counts as 0, so callers can tell it from null, which means the text is not an
 * amount in this currency's digits.
 */
function signedMinor(text: string, digits: number): bigint | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0n;
  const isNegative = trimmed.startsWith('-');
  const read = parseMinor(isNegative || trimmed.startsWith('+') ? trimmed.slice(1) : trimmed, digits);
  if (!read.ok) return null;
  return isNegative ? -read.value : read.value;
}

/**
 * The first matching pattern wins, so the order matters: “Car rental” fits both Travel (car) and
 * Home (rent) and becomes Travel. The patterns match inside longer words too, which lets stems
 * such as “grocer” and “utilit” work.
 */
const categoryWords: [RegExp, (typeof categories)[number]][] = [
  [/food|dining|restaurant|grocer|drink|coffee|meal|lunch|dinner|breakfast|snack/i, 'Food'],
  [/travel|transport|taxi|flight|train|bus|car|fuel|gas|hotel|parking|bike/i, 'Travel'],
  [/home|rent|utilit|electric|water|heat|household|furniture|clean|mortgage|internet|tv|phone/i, 'Home'],
  [/shop|cloth|gift|electronic/i, 'Shopping'],
];

/** The nearest of Fendra's categories to another app's category name. */
export function nearestCategory(name: string): (typeof categories)[number] {
  const exact = categories.find((category) => category.toLowerCase() === name.trim().toLowerCase());
  if (exact) return exact;
  return categoryWords.find(([pattern]) => pattern.test(name))?.[1] ?? 'Other';
}

/**
 * The line is the one in the file where the row starts, counted from 1; it differs from the row's
 * index once a quoted field holds line breaks or blank rows are dropped.
 */
type Row = { cells: string[]; line: number };

function csvRows(text: string): Result<Row[]> {
  const rows: Row[] = [];
  let line = 1;
  let read = 0;
  let isTooLong = false;
  Papa.parse<string[]>(text, {
    step: (result, parser) => {
      // The row is stored before the count moves on, so it carries its starting line. The loop
      // then covers just the text from the previous row's end to this one's, line breaks inside
      // quotes included, so the file is scanned once. CRLF counts as one line because only the
      // line feed is counted.
      rows.push({ cells: result.data, line });
      const end = result.meta.cursor;
      for (let i = read; i < end; i += 1) if (text.charCodeAt(i) === 10) line += 1;
      read = end;
      // The header and the total rows come on top of the limit's rows.
      if (rows.length > maxRows + 10) {
        // Aborting ends the parse without an error, so this flag is what tells the code below that
        // the rows are incomplete.
        isTooLong = true;
        parser.abort();
      }
    },
  });
  if (isTooLong) return fail(tooManyRowsMessage);
  // Blank rows go only after the lines are counted, so the rows behind them keep their true line
  // numbers.
  return ok(rows.filter((row) => row.cells.some((cell) => cell.trim() !== '')));
}

// Fendra's CSV export puts a quote before any field a spreadsheet would run; taking it off gives the
// text back as typed. It is never evaluated, either way.
const unguard = (field: string) =>
  field.startsWith("'") && guarded(field.slice(1)) === field ? field.slice(1) : field;

/**
 * Reads rows of date, description, category, cost and currency followed by one net per person.
 * Needs at least the header row, which the caller has checked. People are matched to cells by
 * position, so the names must stay in step with the columns from the sixth on.
 */
function readCommon(rows: Row[]): Result<ImportFile> {
  const [header, ...body] = rows;
  const names = header.cells.slice(5).map((name) => name.trim());
  // Empty columns at the end are dropped, which shifts no one. An empty name between others is
  // refused below, since its amounts would belong to nobody.
  while (names.length > 0 && names[names.length - 1] === '') names.pop();
  if (names.length === 0) return fail(unknownFormatMessage);
  if (names.some((name) => name === '')) return fail('A person’s column in the first row has no name.');
  const lower = names.map((name) => name.toLowerCase());
  if (new Set(lower).size !== lower.length)
    return fail('Two people’s columns in the first row have the same name.');
  const people: FilePerson[] = names.map((name, i) => ({ key: `p${i + 1}`, name }));

  const entries: ImportEntry[] = [];
  const refused: Refusal[] = [];
  const totals: PersonTotal[] = [];
  let hasTotals = false;
  const days: Memo<string | null> = new Map();
  const kinds: Memo<string> = new Map();
  for (const { cells, line } of body) {
    const [dateText = '', description = '', categoryText = '', costText = '', currencyText = ''] = cells;
    const currency = currencyText.trim().toUpperCase();
    const refuse = (reason: string) => refused.push({ line, reason });
    if (!isCurrencyCode(currency)) {
      refuse(currencyMessage(currencyText.trim()));
      continue;
    }
    // The currency is settled before any amount is read because it decides how many decimal digits
    // an amount may have.
    const digits = currencies[currency];
    const nets: Portion[] = [];
    let badCell: string | undefined;
    people.forEach((person, i) => {
      const minor = signedMinor(cells[5 + i] ?? '', digits);
      // Keeps the first unreadable cell's person for the message; later bad cells do not replace
      // it.
      if (minor === null) badCell ??= person.name;
      else nets.push({ person: person.key, minor });
    });
    // Total rows are taken out before the date and cost are looked at, so those cells may hold
    // anything. A total row that is refused leaves hasTotals as it was, and with no readable total
    // row the result has null totals, not an empty list.
    if (description.trim().toLowerCase() === 'total balance') {
      if (badCell) {
        refuse(amountMessage(`The total for ${badCell}`));
        continue;
      }
      hasTotals = true;
      for (const net of nets) totals.push({ person: net.person, currency, minor: net.minor });
      continue;
    }
    if (badCell) {
      refuse(amountMessage(`The amount for ${badCell}`));
      continue;
    }
    const date = remembered(days, dateText, dayInstant);
    if (!date) {
      refuse(dateMessage);
      continue;
    }
    // A blank cost reads as 0 and passes here, but goes no further: a payment's cost must equal a
    // net above zero, and rebuildFromNets refuses a cost of 0.
    const cost = signedMinor(costText, digits);
    if (cost === null || cost < 0n) {
      refuse(amountMessage('The cost'));
      continue;
    }
    if (categoryText.trim().toLowerCase() === 'payment') {
      const from = nets.filter((net) => net.minor > 0n);
      const to = nets.filter((net) => net.minor < 0n);
      // The payer has the positive net: a cost of 2500 with nets 2500 and -2500 goes from the
      // first person to the second. The lengths are tested first so that indexing the lists below
      // cannot hit an empty one.
      if (from.length !== 1 || to.length !== 1 || from[0].minor !== -to[0].minor || from[0].minor !== cost) {
        refuse('A payment needs one person who paid and one who was paid the same amount as its cost.');
        continue;
      }
      entries.push({
        kind: 'settlement',
        line,
        date,
        currency,
        amount: cost,
        from: from[0].person,
        to: to[0].person,
        isReversed: false,
      });
      continue;
    }
    // An overlong description is cut here, whereas fendraEntry refuses a title over the same 120
    // characters.
    const title = description.trim().slice(0, 120);
    if (title === '') {
      refuse('The description is empty.');
      continue;
    }
    // For a cost of 3000 and nets 1500, 500 and -2000, the two who paid have 1000 of the cost left
    // as their own shares, split 750 and 250. They therefore paid 2250 and 750, and the third
    // person's share is 2000.
    const rebuilt = rebuildFromNets(cost, nets);
    if (!rebuilt.ok) {
      refuse(rebuilt.message);
      continue;
    }
    entries.push({
      kind: 'expense',
      line,
      date,
      title,
      category: remembered(kinds, categoryText, nearestCategory),
      notes: '',
      currency,
      amount: cost,
      payers: rebuilt.value.payers,
      shares: rebuilt.value.shares,
      isVoid: false,
      isProportional: rebuilt.value.isProportional,
    });
  }
  return ok({ format: 'common', people, entries, refused, totals: hasTotals ? totals : null });
}

type Listed = { member?: unknown; minor?: unknown };

/** The people of a Fendra export, named in the order they first appear. */
function fendraPeople(): { person: (id: string) => string; people: FilePerson[] } {
  const people: FilePerson[] = [];
  const byId = new Map<string, string>();
  return {
    people,
    // Adds to the people array as a side effect, so that array is complete only once the last
    // record has been read. The export's ids carry no names, hence the numbered ones.
    person: (id) => {
      const known = byId.get(id);
      if (known) return known;
      const key = id.toLowerCase();
      byId.set(id, key);
      people.push({ key, id: key, name: `Person ${people.length + 1}` });
      return key;
    },
  };
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * One bad item makes the whole list null, because a list with a gap would no longer add up to the
 * expense.
 */
function portions(value: unknown, person: (id: string) => string): Portion[] | null {
  if (!Array.isArray(value)) return null;
  const list: Portion[] = [];
  for (const item of value as Listed[]) {
    if (typeof item?.member !== 'string' || !uuid.test(item.member)) return null;
    // Amounts must be strings of digits: a JSON number above 2^53 would already have lost
    // precision, and BigInt throws on text it cannot read.
    if (typeof item.minor !== 'string' || !/^\d{1,19}$/.test(item.minor)) return null;
    list.push({ person: person(item.member), minor: BigInt(item.minor) });
  }
  return list;
}

type FendraRecord = Record<string, unknown>;

/**
 * Anything that is not a string becomes empty text, so a missing or mistyped field fails the
 * checks that follow instead of throwing.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Checks one record under the JSON export's field names and returns the first problem found. The
 * CSV reader renames its columns to fit, so both formats obey the same rules.
 */
function fendraEntry(
  kind: 'expense' | 'settlement',
  record: FendraRecord,
  line: number,
  person: (id: string) => string,
): Result<ImportEntry> {
  const currency = textOf(record.currency);
  if (!isCurrencyCode(currency)) return fail(currencyMessage(currency));
  const amountText = textOf(record.amount);
  if (!/^\d{1,19}$/.test(amountText) || BigInt(amountText) <= 0n) return fail(amountMessage('The amount'));
  const amount = BigInt(amountText);
  const date = instant(textOf(kind === 'expense' ? record.occurred_at : record.created_at));
  if (!date) return fail(dateMessage.replace('YYYY-MM-DD', 'an ISO date and time'));
  if (kind === 'settlement') {
    const [from, to] = [textOf(record.sender), textOf(record.recipient)];
    // Compared without case because person() lower-cases ids for its keys; two spellings of one id
    // are the same person.
    if (!uuid.test(from) || !uuid.test(to) || from.toLowerCase() === to.toLowerCase()) {
      return fail('A settlement needs two different people.');
    }
    // A settlement with any status other than “recorded”, even a missing one, counts as reversed,
    // while an expense is void only when its status says so.
    return ok({
      kind,
      line,
      date,
      currency,
      amount,
      from: person(from),
      to: person(to),
      isReversed: textOf(record.status) !== 'recorded',
    });
  }
  const title = textOf(record.title).trim();
  if (title === '' || title.length > 120) return fail('The title must be 1 to 120 characters.');
  const payers = portions(record.payers, person);
  const shares = portions(record.splits, person);
  if (!payers || !shares || payers.length === 0 || shares.length === 0) {
    return fail('The payers or the split of this expense cannot be read.');
  }
  const sum = (list: Portion[]) => list.reduce((total, item) => total + item.minor, 0n);
  if (sum(payers) !== amount || sum(shares) !== amount) {
    return fail('The amounts paid and the shares must each add up to the amount.');
  }
  const notes = textOf(record.notes);
  const category = textOf(record.category);
  // Zero shares are dropped after the sums were checked, which leaves the total unchanged and
  // matches what rebuildFromNets returns. The shares are as recorded, so isProportional is false.
  return ok({
    kind,
    line,
    date,
    title,
    category: (categories as readonly string[]).includes(category) ? category : nearestCategory(category),
    notes: notes.length > 1000 ? notes.slice(0, 1000) : notes,
    currency,
    amount,
    payers,
    shares: shares.filter((share) => share.minor > 0n),
    isVoid: textOf(record.status) === 'void',
    isProportional: false,
  });
}

function readFendraCsv(rows: Row[]): Result<ImportFile> {
  const { people, person } = fendraPeople();
  const entries: ImportEntry[] = [];
  const refused: Refusal[] = [];
  for (const { cells, line } of rows.slice(1)) {
    const fields = cells.map(unguard);
    // Fields are named by position, which holds because the caller has matched the header against
    // csvColumns in order. Cells missing from a short row become empty text.
    const record: FendraRecord = Object.fromEntries(csvColumns.map((name, i) => [name, fields[i] ?? '']));
    const type = record.type;
    if (type !== 'expense' && type !== 'settlement') {
      refused.push({ line, reason: 'The type must be “expense” or “settlement”.' });
      continue;
    }
    record.amount = record.amount_minor;
    // JSON.parse throws on an empty or broken cell, which refuses that row alone. Valid JSON that
    // is not a proper list gets through here and is caught by portions.
    try {
      record.payers = type === 'expense' ? JSON.parse(textOf(record.payers)) : [];
      record.splits = type === 'expense' ? JSON.parse(textOf(record.splits)) : [];
    } catch {
      refused.push({ line, reason: 'The payers or the split of this expense cannot be read.' });
      continue;
    }
    if (type === 'expense') record.occurred_at = record.date;
    else record.created_at = record.date;
    const entry = fendraEntry(type, record, line, person);
    if (entry.ok) entries.push(entry.value);
    else refused.push({ line, reason: entry.message });
  }
  return ok({ format: 'fendra-csv', people, entries, refused, totals: null });
}

function readFendraJson(text: string): Result<ImportFile> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail(unknownFormatMessage);
  }
  const file = value as { expenses?: unknown; settlements?: unknown } | null;
  if (!file || !Array.isArray(file.expenses) || !Array.isArray(file.settlements))
    return fail(unknownFormatMessage);
  if (file.expenses.length + file.settlements.length > maxRows) return fail(tooManyRowsMessage);
  const { people, person } = fendraPeople();
  const entries: ImportEntry[] = [];
  const refused: Refusal[] = [];
  // JSON has no lines that a reader would count: a record's place in the file stands in for one.
  let place = 0;
  // The place runs on from one list to the next: after three expenses, the first settlement is
  // number 4.
  for (const [kind, list] of [
    ['expense', file.expenses],
    ['settlement', file.settlements],
  ] as const) {
    for (const record of list as unknown[]) {
      place += 1;
      if (!record || typeof record !== 'object') {
        refused.push({ line: place, reason: 'This record cannot be read.' });
        continue;
      }
      const entry = fendraEntry(kind, record as FendraRecord, place, person);
      if (entry.ok) entries.push(entry.value);
      else refused.push({ line: place, reason: entry.message });
    }
  }
  return ok({ format: 'fendra-json', people, entries, refused, totals: null });
}

/**
 * Reads an import file: another app's per-group CSV export (its first five columns by position, so
 * translated headers work, then one column per person), Fendra's CSV export (its 13 columns by name)
 * or Fendra's JSON export. Whole-file problems refuse the file; a row that cannot be read exactly is
 * refused with its line and reason and the rest are kept. Cells are only ever text and amounts.
 */
export function readImportFile(bytes: Uint8Array): Result<ImportFile> {
  if (bytes.length > maxBytes) return fail(tooLargeMessage);
  const decoded = decodeText(bytes);
  if (!decoded.ok) return decoded;
  // A leading byte order mark would otherwise stick to the first header name and hide an opening
  // brace from the test below.
  const text = decoded.value.startsWith('\uFEFF') ? decoded.value.slice(1) : decoded.value;
  let file: Result<ImportFile>;
  if (/^\s*\{/.test(text)) file = readFendraJson(text);
  else {
    const rows = csvRows(text);
    if (!rows.ok) return rows;
    if (rows.value.length === 0) return fail(emptyMessage);
    if (rows.value.length > maxRows + 1 + 10) return fail(tooManyRowsMessage);
    const header = rows.value[0].cells.map((cell) => cell.trim().toLowerCase());
    // Tested before the common format, which goes by column count alone and would take any sheet
    // with six or more columns.
    if (sheetColumns.every((name, i) => header[i] === name.toLowerCase())) return fail(sheetMessage);
    const isFendra = csvColumns.every((name, i) => header[i] === name);
    // Six columns are the five fixed ones and at least one person.
    file = isFendra
      ? readFendraCsv(rows.value)
      : header.length >= 6
        ? readCommon(rows.value)
        : fail(unknownFormatMessage);
  }
  if (!file.ok) return file;
  // Refused rows count towards the limit, total rows do not.
  const rowCount = file.value.entries.length + file.value.refused.length;
  if (rowCount > maxRows) return fail(tooManyRowsMessage);
  // A file whose rows were all refused is still returned, so that its reasons can be shown; one
  // with nothing but a header or totals is empty.
  if (file.value.entries.length === 0 && file.value.refused.length === 0) return fail(emptyMessage);
  return file;
}
