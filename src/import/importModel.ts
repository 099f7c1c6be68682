/** What a file holds, read and checked, before anything is written. Amounts are minor units. */

export type ImportFormat = 'common' | 'fendra-csv' | 'fendra-json';

/**
 * A person named in the file. `key` is unique within the file; `id` is the member id a Fendra
 * export gave them, so a file exported from a ledger the reader is in matches its people at once.
 */
export type FilePerson = { key: string; name: string; id?: string };

export type Portion = { person: string; minor: bigint };

export type ImportExpense = {
  kind: 'expense';
  /** The line of the file the row starts on (1 is the header), or the list position in JSON. */
  line: number;
  /** ISO 8601 in UTC with milliseconds. */
  date: string;
  title: string;
  category: string;
  notes: string;
  currency: string;
  amount: bigint;
  payers: Portion[];
  shares: Portion[];
  isVoid: boolean;
  /** Several people paid: their shares were set in proportion to their nets. */
  isProportional: boolean;
};

export type ImportSettlement = {
  kind: 'settlement';
  line: number;
  date: string;
  currency: string;
  amount: bigint;
  from: string;
  to: string;
  isReversed: boolean;
};

export type ImportEntry = ImportExpense | ImportSettlement;

export type Refusal = { line: number; reason: string };

export type PersonTotal = { person: string; currency: string; minor: bigint };

export type ImportFile = {
  format: ImportFormat;
  people: FilePerson[];
  entries: ImportEntry[];
  refused: Refusal[];
  /** The file's own "Total balance" rows, where it has them. */
  totals: PersonTotal[] | null;
};

/** Files larger than this are refused before they are read. */
export const maxBytes = 10 * 1024 * 1024;
export const maxRows = 50_000;

export const tooLargeMessage =
  'This file is larger than 10 MB. Export a shorter period and import it in parts.';
export const tooManyRowsMessage =
  'This file has more than 50,000 rows. Export a shorter period and import it in parts.';
export const unknownFormatMessage =
  'This file is not an export Fendra can read: use a group’s CSV export from another app, or a Fendra CSV or JSON export.';
export const emptyMessage = 'This file has no expenses or payments to import.';
