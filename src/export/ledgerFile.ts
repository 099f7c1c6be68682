import type { Expense, Schedule, Settlement } from '../data/records';

/** "sheet" is the CSV for spreadsheets: names, decimal amounts and a share column per member. */
export type ExportFormat = 'csv' | 'json' | 'sheet';

/** The folder of the cache directory that holds export files. */
export const exportFolder = 'fendra-exports';

export const csvColumns = [
  'type',
  'id',
  'date',
  'title',
  'currency',
  'amount_minor',
  'status',
  'category',
  'notes',
  'payers',
  'splits',
  'sender',
  'recipient',
] as const;

// A spreadsheet runs a cell that starts like a formula; leading blanks, zero-width characters (a byte
// order mark among them) or a line break in front do not stop it, so those are looked through.
const startsLikeFormula = /^[\p{White_Space}\u200B\u2060\u180E\uFEFF]*[=+\-@]/u;
const startsWithBreak = /^[\t\r\n]/;

/** A field as the CSV holds it: a quote put before one a spreadsheet would run. */
export function guarded(field: string): string {
  return startsWithBreak.test(field) || startsLikeFormula.test(field) ? `'${field}` : field;
}

/** Rows of texts as CSV: every field quoted, formula-like fields defused, every row ended by CRLF. */
export function csv(rows: readonly (readonly string[])[]): string {
  return rows
    .map((row) => row.map((field) => `"${guarded(field).replaceAll('"', '""')}"`).join(',') + '\r\n')
    .join('');
}

const text = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);

const compact = (value: unknown): string => (value === undefined ? '' : JSON.stringify(value));

function expenseRow(expense: Expense): string[] {
  return [
    'expense',
    text(expense.id),
    text(expense.occurred_at),
    text(expense.title),
    text(expense.currency),
    text(expense.amount),
    text(expense.status),
    text(expense.category),
    text(expense.notes),
    compact(expense.payers),
    compact(expense.splits),
    '',
    '',
  ];
}

function settlementRow(settlement: Settlement): string[] {
  return [
    'settlement',
    text(settlement.id),
    text(settlement.created_at),
    '',
    text(settlement.currency),
    text(settlement.amount),
    text(settlement.status),
    '',
    '',
    '',
    '',
    text(settlement.sender),
    text(settlement.recipient),
  ];
}

/**
 * The file's text: expenses then settlements, each list in the order given. JSON also holds the
 * repeating expenses; CSV does not, as their occurrences are its ordinary expense rows.
 */
export function ledgerText(
  format: ExportFormat,
  expenses: readonly Expense[],
  settlements: readonly Settlement[],
  schedules: readonly Schedule[] = [],
): string {
  if (format === 'json') return JSON.stringify({ expenses, settlements, schedules }, null, 2);
  if (format === 'sheet') throw new Error('The spreadsheet export needs the members: use sheetText.');
  return csv([[...csvColumns], ...expenses.map(expenseRow), ...settlements.map(settlementRow)]);
}

export const mimeTypes: Record<ExportFormat, string> = {
  csv: 'text/csv',
  json: 'application/json',
  sheet: 'text/csv',
};

const extensions: Record<ExportFormat, string> = { csv: 'csv', json: 'json', sheet: 'csv' };

/** "fendra-{group}-{milliseconds}.{format}". */
export function exportFileName(
  slug: string,
  group: string,
  milliseconds: number,
  format: ExportFormat,
): string {
  return `${slug}-${group}-${milliseconds}.${extensions[format]}`;
}

const exportName = /-([0-9]+)\.(?:csv|json)$/;

/** Whether a file of the export folder was written by an export that started before `cutoff`. */
export function isExportBefore(name: string, cutoff: number): boolean {
  const match = exportName.exec(name);
  return match !== null && Number(match[1]) < cutoff;
}
