import { derivedId } from './importIds';
import type { ImportEntry } from './importModel';

type Common = { request: string; line: number; amount: string; currency: string; date: string };

/** One row of an `import_rows` batch as it goes on the wire: member ids, decimal strings. */
export type WireRow =
  | (Common & {
      kind: 'expense';
      title: string;
      notes: string;
      category: string;
      void: boolean;
      payers: { member: string; minor: string }[];
      /** Exact shares: the rebuilt split is stored as amounts, never re-divided. */
      participants: { member: string; weight: string }[];
    })
  | (Common & { kind: 'settlement'; from: string; to: string; reversed: boolean });

/**
 * The file's entries as batch rows, in file order, each with its request id derived from the import
 * key and its line. `members` maps each person key of the file to a member id of the ledger.
 */
export function wireRows(
  entries: readonly ImportEntry[],
  members: Readonly<Record<string, string>>,
  key: string,
): WireRow[] {
  const member = (person: string) => {
    const id = members[person];
    if (!id) throw new Error(`No member for ${person}`);
    return id;
  };
  return entries.map((entry) => {
    const common: Common = {
      request: derivedId(key, entry.line),
      line: entry.line,
      amount: entry.amount.toString(),
      currency: entry.currency,
      date: entry.date,
    };
    if (entry.kind === 'settlement') {
      return {
        ...common,
        kind: 'settlement',
        from: member(entry.from),
        to: member(entry.to),
        reversed: entry.isReversed,
      };
    }
    return {
      ...common,
      kind: 'expense',
      title: entry.title,
      notes: entry.notes,
      category: entry.category,
      void: entry.isVoid,
      payers: entry.payers.map((payer) => ({ member: member(payer.person), minor: payer.minor.toString() })),
      participants: entry.shares.map((share) => ({
        member: member(share.person),
        weight: share.minor.toString(),
      })),
    };
  });
}

/** Rows per `import_rows` call: small enough for the statement timeout, large enough to be quick. */
export const batchSize = 200;

/** The `import_rows` payload of one batch. */
export function batchPayload(group: string, importId: string, rows: readonly WireRow[]) {
  return { op: 'import_rows' as const, group, import: importId, rows: [...rows] };
}

/**
 * The request id of a batch, from its own content: a batch sent again after an unclear failure gets
 * its first answer back, and a batch cut differently on resume is a new request whose rows the
 * backend finds already there.
 */
export async function batchRequest(payload: ReturnType<typeof batchPayload>): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(JSON.stringify(payload)),
  );
  const hex = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return derivedId(hex.slice(0, 32), 0);
}

/** What `import_rows` answers for one batch. */
export type BatchAnswer = {
  imported: number;
  already: number;
  refused: { line: number | null; message: string }[];
};
