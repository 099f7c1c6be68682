/*
 * Works out what an import would do before anything is written. The file's people are first
 * matched to those in the ledger, and the matches then go to blockers together with the file.
 * Balances are summed from the entries, set beside the file's own totals and flagged where they
 * differ; a flagged line is one of the reasons blockers returns. The functions keep no state
 * between calls and leave their arguments unchanged.
 */
import { compareCodePoints } from '../ledger/compareCodePoints';
import type { FilePerson, ImportEntry, ImportFile, PersonTotal } from './importModel';

/** Who a person of the file becomes: a member (or person not on Fendra) of the ledger, or a new person. */
export type Match = { kind: 'member'; member: string } | { kind: 'new'; name: string };

/** Someone already in the ledger a file's person can be matched to: a member or a person not on Fendra. */
export type Candidate = { id: string; name: string; isSelf: boolean; isNotOnFendra?: boolean };

/**
 * The one form in which names are compared, so " Ana" and "ana" count as the same name here and in
 * blockers.
 */
const folded = (name: string) => name.trim().toLocaleLowerCase();

/**
 * First matches: a Fendra export's member id already in the ledger, else the same name (case and
 * outer blanks aside), else a new person under the file's name.
 */
export function firstMatches(
  people: readonly FilePerson[],
  candidates: readonly Candidate[],
): Record<string, Match> {
  const matches: Record<string, Match> = {};
  // Ledger members already given away, so that two people of the file do not start out on the same
  // member.
  const taken = new Set<string>();
  for (const person of people) {
    const byId = person.id ? candidates.find((candidate) => candidate.id === person.id) : undefined;
    const byName = candidates.find(
      (candidate) => !taken.has(candidate.id) && folded(candidate.name) === folded(person.name),
    );
    const found = byId ?? byName;
    // With one candidate "Ana" and file people "Ana" and "ana", the first gets her and the second
    // becomes new; blockers then reports that name as taken.
    if (found && !taken.has(found.id)) {
      taken.add(found.id);
      matches[person.key] = { kind: 'member', member: found.id };
    } else matches[person.key] = { kind: 'new', name: person.name };
  }
  return matches;
}

/** Each person's balance per currency once the file's entries are recorded, as the ledger would hold it. */
export function totalsAfter(entries: readonly ImportEntry[]): PersonTotal[] {
  const map = new Map<string, Map<string, bigint>>();
  // Creates the person's map and the currency's zero on first use, so people and currencies come
  // out in order of first appearance.
  const add = (person: string, currency: string, minor: bigint) => {
    const byCurrency = map.get(person) ?? new Map<string, bigint>();
    byCurrency.set(currency, (byCurrency.get(currency) ?? 0n) + minor);
    map.set(person, byCurrency);
  };
  for (const entry of entries) {
    if (entry.kind === 'expense') {
      if (entry.isVoid) continue;
      // A positive balance means the person is owed money. One payer of 90000 with three shares of
      // 30000 ends at +60000, the other two at -30000.
      for (const payer of entry.payers) add(payer.person, entry.currency, payer.minor);
      for (const share of entry.shares) add(share.person, entry.currency, -share.minor);
    } else if (!entry.isReversed) {
      // Paying raises the sender's balance: someone at -30000 who pays 10000 is left at -20000,
      // and the recipient falls by the same amount.
      add(entry.from, entry.currency, entry.amount);
      add(entry.to, entry.currency, -entry.amount);
    }
  }
  const totals: PersonTotal[] = [];
  for (const [person, byCurrency] of map) {
    for (const [currency, minor] of byCurrency) totals.push({ person, currency, minor });
  }
  return totals;
}

export type TotalLine = {
  person: string;
  currency: string;
  after: bigint;
  expected?: bigint;
  isMismatch: boolean;
};

/**
 * Per person and currency, the balance after import beside the file's own total, where the file has
 * one; a person missing on either side counts as zero there.
 */
export function totalLines(file: ImportFile): TotalLine[] {
  const after = totalsAfter(file.entries);
  // The NUL between the parts keeps different person and currency pairs from joining into the same
  // key.
  const keyOf = (total: PersonTotal) => `${total.person}\u0000${total.currency}`;
  const lines = new Map<string, TotalLine>();
  for (const total of after) {
    lines.set(keyOf(total), {
      person: total.person,
      currency: total.currency,
      after: total.minor,
      isMismatch: false,
    });
  }
  if (file.totals) {
    for (const total of file.totals) {
      // A total for someone without entries still gets a line, starting from a balance of zero.
      const line = lines.get(keyOf(total)) ?? {
        person: total.person,
        currency: total.currency,
        after: 0n,
        isMismatch: false,
      };
      line.expected = total.minor;
      lines.set(keyOf(total), line);
    }
    // Runs after the totals are in, since a line without one is compared with zero. A file without
    // totals skips this and has no mismatches.
    for (const line of lines.values()) line.isMismatch = line.after !== (line.expected ?? 0n);
  }
  const order = new Map(file.people.map((person, i) => [person.key, i]));
  // Drops settled balances the file says nothing about. A mismatch always stays, because it has a
  // nonzero balance or a total from the file.
  return [...lines.values()]
    .filter((line) => line.after !== 0n || line.expected !== undefined)
    .sort(
      (a, b) =>
        (order.get(a.person) ?? 0) - (order.get(b.person) ?? 0) || compareCodePoints(a.currency, b.currency),
    );
}

export type FileSummary = {
  rows: number;
  refused: number;
  first?: string;
  last?: string;
  currencies: string[];
  hasProportional: boolean;
};

/**
 * Counts void and reversed entries too. Without entries, first and last stay undefined.
 */
export function summarize(file: ImportFile): FileSummary {
  let first: string | undefined;
  let last: string | undefined;
  const currencies = new Set<string>();
  let hasProportional = false;
  for (const entry of file.entries) {
    // The dates are ISO 8601 in UTC with milliseconds, so comparing them as text puts them in time
    // order.
    if (!first || entry.date < first) first = entry.date;
    if (!last || entry.date > last) last = entry.date;
    currencies.add(entry.currency);
    if (entry.kind === 'expense' && entry.isProportional) hasProportional = true;
  }
  return {
    rows: file.entries.length,
    refused: file.refused.length,
    first,
    last,
    currencies: [...currencies].sort(compareCodePoints),
    hasProportional,
  };
}

export const mismatchMessage = 'Some totals after import differ from the file’s “Total balance” row.';
export const twiceMessage = (name: string) =>
  `Two people in the file are matched to ${name}. Match each to someone else.`;
export const nothingMessage = 'There is nothing to import.';
export const blankNameMessage = 'Give every new person a name.';
export const takenNameMessage = (name: string) =>
  `${name} is already in this Crew: match them to ${name}, or give the new person another name.`;
export const sameNewNameMessage = (name: string) =>
  `Two new people are named ${name}. Give each a name of their own.`;

/** What keeps the import from starting; empty when it can start. */
export function blockers(
  file: ImportFile,
  matches: Record<string, Match>,
  candidates: readonly Candidate[],
): string[] {
  const found: string[] = [];
  if (file.entries.length === 0) found.push(nothingMessage);
  if (totalLines(file).some((line) => line.isMismatch)) found.push(mismatchMessage);
  const used = new Map<string, number>();
  const newNames = new Map<string, { name: string; count: number }>();
  let hasBlank = false;
  for (const person of file.people) {
    const match = matches[person.key];
    // A person without a match is passed over and adds no message here.
    if (!match) continue;
    if (match.kind === 'member') used.set(match.member, (used.get(match.member) ?? 0) + 1);
    else if (match.name.trim() === '') hasBlank = true;
    else {
      const name = match.name.trim();
      const seen = newNames.get(folded(name));
      // Counts under the folded name but keeps the latest spelling for the message.
      newNames.set(folded(name), { name, count: (seen?.count ?? 0) + 1 });
    }
  }
  for (const [member, count] of used) {
    if (count > 1) found.push(twiceMessage(candidates.find((c) => c.id === member)?.name ?? 'one member'));
  }
  if (hasBlank) found.push(blankNameMessage);
  for (const [folding, { name, count }] of newNames) {
    // Looks through all candidates, matched or not. A name already in the ledger gives that
    // message alone, even when several new people share it.
    const taken = candidates.find((candidate) => folded(candidate.name) === folding);
    if (taken) found.push(takenNameMessage(taken.name));
    else if (count > 1) found.push(sameNewNameMessage(name));
  }
  return found;
}
