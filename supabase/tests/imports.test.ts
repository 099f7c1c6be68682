/*
 * Tests imports against a real ledger: totals, repeats, refused rows, access, and the way back in
 * for exported files. The main path is importInto, which reads the bytes, derives ids from content
 * and group, sends the rows in batches through mutate and then finishes the import. Tests on the
 * shared backend reuse three people but make a new group each, so balances start from nothing. The
 * test that counts row updates needs its own trigger and therefore runs in a scratch database.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startTestBackend } from '../../server/testing';
import { ledgerText } from '../../src/export/ledgerFile';
import type { Expense, Settlement } from '../../src/data/records';
import { contentHash, derivedId, importKey } from '../../src/import/importIds';
import { totalLines } from '../../src/import/importPlan';
import { readImportFile } from '../../src/import/readImportFile';
import { type BatchAnswer, batchPayload, batchRequest, wireRows } from '../../src/import/importWire';
import type { ImportFile } from '../../src/import/importModel';
import {
  type Backend,
  balanceMap,
  call,
  crew,
  expense,
  mutate,
  overview,
  page,
  type Person,
  person,
  refusal,
} from './ledger';
import { account, mutateAs, scratchDatabase } from './scratch';

/**
 * Set once in beforeAll and shared by the tests below. Nothing that belongs to a single group is
 * kept here.
 */
let backend: Backend;
let ana: Person;
let ben: Person;
let chitra: Person;
beforeAll(async () => {
  backend = await startTestBackend();
  [ana, ben, chitra] = [
    await person(backend, 'Ana'),
    await person(backend, 'Ben'),
    await person(backend, 'Chitra'),
  ];
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Unwraps the reader's result, so a file that cannot be read stops the test with the reader's own
 * message and not with a later type error.
 */
function read(bytes: Uint8Array): ImportFile {
  const file = readImportFile(bytes);
  if (!file.ok) throw new Error(file.message);
  return file.value;
}

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(__dirname, '../../src/import/fixtures', name)));

/** Sends the file's rows in batches of `size` and finishes the import; gives the summed answers. */
async function importInto(
  who: Person,
  group: string,
  bytes: Uint8Array,
  members: Record<string, string>,
  size = 3,
): Promise<BatchAnswer & { rows: number }> {
  const file = read(bytes);
  // The key depends on the file's content and the target group. The same file sent again to the
  // same group yields the same ids, which is what makes a repeat recognisable.
  const key = await importKey(await contentHash(bytes), group);
  const rows = wireRows(file.entries, members, key);
  // The batch size plays no part in this id, so runs cut differently still belong to one import.
  const importId = derivedId(key, 0);
  const sum: BatchAnswer = { imported: 0, already: 0, refused: [] };
  // The last slice may be shorter: seven rows in threes go out as 3, 3 and 1. Batches are sent one
  // after another.
  for (let start = 0; start < rows.length; start += size) {
    const payload = batchPayload(group, importId, rows.slice(start, start + size));
    // The request id is computed from the payload, so sending an identical batch again repeats the
    // request.
    const answer = await mutate<BatchAnswer>(who, payload, await batchRequest(payload));
    sum.imported += answer.imported;
    sum.already += answer.already;
    sum.refused.push(...answer.refused);
  }
  // Has to come after the last batch, since it closes the import as a whole. Its row count covers
  // the entire import, so a repeat that imports nothing still reports all the rows.
  const { rows: written } = await mutate<{ rows: number }>(who, {
    op: 'finish_import',
    group,
    import: importId,
  });
  return { ...sum, rows: written };
}

const activity = (who: Person, group: string) =>
  page<{ action: string; detail: Record<string, string> }>(who, { p_group: group, p_kind: 'activity' });

describe('importing a file', () => {
  it('writes every row once, with balances equal to the file’s totals and one activity line', async () => {
    const group = await crew(ana, [ben, chitra]);
    const bytes = fixture('trip-inr-usd.csv');
    const members = { p1: ana.id, p2: ben.id, p3: chitra.id };
    // Ben is asked because he is a member but not the importer. Reading the count beforehand
    // leaves out whatever joining the group already caused.
    const unread = async () => call<number>(ben.client, 'unread_notifications');
    const before = await unread();

    const first = await importInto(ana, group, bytes, members);
    expect(first).toMatchObject({ imported: 7, already: 0, refused: [], rows: 7 });

    const file = read(bytes);
    for (const currency of ['INR', 'USD']) {
      const balances = await balanceMap(ana, group, currency);
      // The expected side comes from the file's totals, not from its rows. A line without an
      // expected value counts as zero, and amounts are compared as text because the ledger returns
      // them that way.
      const expected = Object.fromEntries(
        totalLines(file)
          .filter((line) => line.currency === currency)
          .map((line) => [members[line.person as keyof typeof members], (line.expected ?? 0n).toString()]),
      );
      expect(balances).toEqual(expected);
    }
    const lines = await activity(ana, group);
    expect(lines.filter((line) => line.action === 'import_file')).toEqual([
      expect.objectContaining({ detail: { label: 'From a file', count: '7' } }),
    ]);
    // Imported rows must not appear in the activity as if they had been typed in one by one.
    expect(lines.some((line) => line.action === 'save_expense' || line.action === 'record_settlement')).toBe(
      false,
    );
    // One notification for the import, none per row.
    expect(await unread()).toBe(before + 1);

    // Again, in batches cut another way: nothing twice, and no second activity line.
    const again = await importInto(ana, group, bytes, members, 4);
    // The first run sent 3, 3 and 1 rows and this one sends 4 and 3, so the batches differ and a
    // repeat can be caught only row by row.
    expect(again).toMatchObject({ imported: 0, already: 7, rows: 7 });
    expect((await activity(ana, group)).filter((line) => line.action === 'import_file')).toHaveLength(1);
    // The same balances after the second run, adding up to zero: 67000 - 3000 - 64000.
    expect(await balanceMap(ana, group, 'INR')).toEqual({
      [ana.id]: '67000',
      [ben.id]: '-3000',
      [chitra.id]: '-64000',
    });

    const [dinner] = await page<{ id: string; title: string }>(ana, {
      p_group: group,
      p_kind: 'expenses',
      p_title: 'Dinner',
    });
    expect(await call(ben.client, 'expense_import', { p_expense: dinner.id })).toMatchObject({
      imported: true,
    });
    // An expense entered by hand is the counterpart: the answer must be exactly this object, with
    // no further import details.
    const { id: typed } = await mutate<{ id: string }>(ana, expense(group, [ana.id, ben.id]));
    expect(await call(ben.client, 'expense_import', { p_expense: typed })).toEqual({ imported: false });
    const stranger = await person(backend, 'Stranger');
    expect(await refusal(call(stranger.client, 'expense_import', { p_expense: dinner.id }))).toMatchObject({
      code: '42501',
    });
  });

  it('imports a translated file in three currencies into people not on Fendra, with the file’s totals', async () => {
    const group = await crew(ana);
    const bytes = fixture('translated-eur-jpy-kwd.csv');
    const file = read(bytes);
    // Each person in the file gets a new entry in the group, so Ana imports the file without being
    // any of the people in it.
    const members: Record<string, string> = {};
    for (const p of file.people) {
      members[p.key] = (await mutate<{ id: string }>(ana, { op: 'add_person', group, name: p.name })).id;
    }
    expect(await importInto(ana, group, bytes, members)).toMatchObject({ imported: 4, refused: [] });
    // These currencies have two, zero and three decimal places, so a reader that assumed
    // hundredths would be off for JPY and KWD.
    for (const currency of ['EUR', 'JPY', 'KWD']) {
      const expected = (file.totals ?? [])
        .filter((total) => total.currency === currency)
        .map((total) => [members[total.person], total.minor.toString()]);
      expect(await balanceMap(ana, group, currency)).toEqual(Object.fromEntries(expected));
    }
    // The group keeps its own currency, whatever the rows were in.
    const { data } = await ana.client.from('groups').select('currency').eq('id', group);
    expect(data).toEqual([{ currency: 'INR' }]);
  });

  it('lists a row the ledger refuses and writes the rest of its batch', async () => {
    const group = await crew(ana, [ben]);
    const bytes = new TextEncoder().encode(
      'Date,Description,Category,Cost,Currency,Ana,Ben\n2026-01-01,Tea,Food,2.00,INR,1.00,-1.00\n2026-01-02,Cake,Food,4.00,INR,-2.00,2.00\n',
    );
    // Ben's place goes to someone outside the group: the ledger refuses both of his rows' payers or shares.
    const outsider = await person(backend, 'Outsider');
    // Batch size 10 puts both rows into one batch, so the two refusals must come back in a single
    // answer.
    const answer = await importInto(ana, group, bytes, { p1: ana.id, p2: outsider.id }, 10);
    expect(answer.imported).toBe(0);
    expect(answer.refused.map((row) => row.line)).toEqual([2, 3]);
    // No row was written, so nobody may be left with a balance from a partly applied one.
    expect((await overview(ana, group)).balances.every((row) => row.minor === '0')).toBe(true);
  });

  it('refuses a batch from someone outside the Crew and into a Vesk Buddy ledger', async () => {
    const group = await crew(ana, [ben]);
    const stranger = await person(backend, 'Stranger');
    const payload = batchPayload(group, derivedId('0'.repeat(32), 0), []);
    // The row is an empty object, yet the expected code is the one for missing access, not one
    // about the row's contents.
    expect(await refusal(mutate(stranger, { ...payload, rows: [{}] }))).toMatchObject({ code: '42501' });
    expect(await refusal(mutate(ana, payload))).toMatchObject({ code: '22023' });
  });
});

describe('a batch in the database', () => {
  it('updates its group row once, and lends it each other currency once, not once per row', async () => {
    const { db, drop } = await scratchDatabase();
    try {
      // Every update of the group row is a change the realtime feed would carry to members' apps.
      await db.query('create table public.seen_group_updates (currency text)');
      // The trigger notes the currency the group has after each update, so the table shows how
      // often the row changed and through which values. The return value of a row trigger that
      // fires after the change is ignored, hence null.
      await db.query(`create function public.see_group_update() returns trigger language plpgsql as $$
        begin insert into public.seen_group_updates values (new.currency); return null; end $$`);
      await db.query(
        'create trigger seen after update on public.groups for each row execute function public.see_group_update()',
      );
      const [asha, bela] = [await account(db, 'Asha'), await account(db, 'Bela')];
      const { group } = await mutateAs<{ group: string }>(db, asha, {
        op: 'create_group',
        name: 'Trip',
        kind: 'trip',
        currency: 'INR',
      });
      const code = randomBytes(16).toString('hex');
      await mutateAs(db, asha, { op: 'invite', group, code });
      await mutateAs(db, bela, { op: 'join_group', code });
      const lines = ['Date,Description,Category,Cost,Currency,Asha,Bela'];
      for (let i = 0; i < 40; i += 1) {
        // The currencies take turns: 20 rows in INR, 10 in USD and 10 in EUR. Writing them in file
        // order would mean switching the group's currency at nearly every row.
        lines.push(`2026-01-01,Tea ${i},Food,2.00,${['INR', 'USD', 'EUR', 'INR'][i % 4]},1.00,-1.00`);
      }
      const bytes = new TextEncoder().encode(lines.join('\n'));
      const file = read(bytes);
      const key = await importKey(await contentHash(bytes), group);
      // Creating and joining the group may already have updated its row. Clearing the table here
      // leaves just the updates made by the batch.
      await db.query('delete from public.seen_group_updates');
      const answer = await mutateAs<BatchAnswer>(
        db,
        asha,
        batchPayload(group, derivedId(key, 0), wireRows(file.entries, { p1: asha, p2: bela }, key)),
      );
      expect(answer).toMatchObject({ imported: 40, refused: [] });
      // Forty rows may cause four updates: one for each of the two other currencies, one to
      // restore INR and one final touch. An update per row would show up as a much longer list.
      const seen = await db.query<{ currency: string }>('select currency from public.seen_group_updates');
      // Lent EUR, then USD, given INR back, and touched once.
      expect(seen.map((row) => row.currency)).toEqual(['EUR', 'USD', 'INR', 'INR']);
    } finally {
      await drop();
    }
  });
});

describe('the round trip of Fendra’s own exports', () => {
  it.each(['csv', 'json'] as const)(
    'gives a new Crew the same expenses and balances from the %s export',
    async (format) => {
      // A ledger with several payers, a deleted expense, and a settlement with a member who then left.
      const dev = await person(backend, 'Dev');
      // Dev is new in each run because he leaves the group below. The others are shared, but the
      // group is not.
      const source = await crew(ana, [ben, chitra, dev]);
      const members = [ana.id, ben.id, chitra.id];
      // 1001 does not divide by three, so the shares are uneven and must survive the export
      // exactly. The explicit payers come after the spread and replace those from the helper; 600
      // + 401 makes up the full amount.
      await mutate(ana, {
        ...expense(source, members, { amount: '1001' }),
        payers: [
          { member: ana.id, minor: '600' },
          { member: ben.id, minor: '401' },
        ],
      });
      const gone = await mutate<{ id: string }>(
        ben,
        expense(source, members, { amount: '300', currency: 'INR' }),
      );
      // A new expense has version 1, which the void must name. The expense then stays in the
      // ledger as deleted.
      await mutate(ben, { op: 'void_expense', group: source, id: gone.id, version: 1 });
      await mutate(chitra, expense(source, [chitra.id, ana.id], { amount: '5000', payer: chitra.id }));
      await mutate(ana, {
        op: 'record_settlement',
        group: source,
        from: ana.id,
        to: chitra.id,
        amount: '1000',
        currency: 'INR',
      });
      await mutate(chitra, {
        op: 'record_settlement',
        group: source,
        from: chitra.id,
        to: ben.id,
        amount: '1',
        currency: 'INR',
      });
      await mutate(dev, {
        op: 'record_settlement',
        group: source,
        from: dev.id,
        to: ana.id,
        amount: '5',
        currency: 'INR',
      });
      // Returns the 5 that Dev just paid, so he leaves with a zero balance but remains a party to
      // two settlements.
      await mutate(ana, {
        op: 'record_settlement',
        group: source,
        from: ana.id,
        to: dev.id,
        amount: '5',
        currency: 'INR',
      });
      await mutate(dev, { op: 'leave_group', group: source });
      const sourceBalances = await balanceMap(ana, source);
      // The limit is well above the number of entries, so one page holds the whole list.
      const expenses = await page<Expense>(ana, { p_group: source, p_kind: 'expenses', p_limit: 100 });
      const deleted = await page<Expense>(ana, { p_group: source, p_kind: 'deleted_expenses', p_limit: 100 });
      const settlements = await page<Settlement>(ana, {
        p_group: source,
        p_kind: 'settlements',
        p_limit: 100,
      });
      expect(deleted).toHaveLength(1);
      // The deleted list is not handed to the export. The voided expense has to get into the file
      // through the expenses page, and the check on the target's deleted list below relies on
      // that.
      const bytes = new TextEncoder().encode(ledgerText(format, expenses, settlements));

      // A new Crew of Ana alone: everyone else in the file becomes a person not on Fendra there.
      const target = await crew(ana, [], { name: 'Imported' });
      const file = read(bytes);
      // Maps each member id of the source to the matching id in the target. Ana keeps hers; the
      // rest, Dev included, get the id of a newly added person.
      const moved: Record<string, string> = {};
      for (const p of file.people) {
        moved[p.id as string] =
          p.id === ana.id
            ? ana.id
            : (await mutate<{ id: string }>(ana, { op: 'add_person', group: target, name: p.name })).id;
      }
      // The import wants members by the file's own person keys, so the same mapping is turned from
      // member ids to those keys.
      const byKey = Object.fromEntries(file.people.map((p) => [p.key, moved[p.id as string]]));
      const answer = await importInto(ana, target, bytes, byKey, 2);
      expect(answer).toMatchObject({ imported: expenses.length + settlements.length, refused: [] });
      const moveKeys = (map: Record<string, string>) =>
        Object.fromEntries(Object.entries(map).map(([member, minor]) => [moved[member], minor]));
      const targetBalances = await balanceMap(ana, target);
      // Zero balances are dropped on both sides, so the result does not depend on whether someone
      // who is settled up, such as Dev after leaving, is listed at all.
      expect(Object.fromEntries(Object.entries(targetBalances).filter(([, minor]) => minor !== '0'))).toEqual(
        Object.fromEntries(Object.entries(moveKeys(sourceBalances)).filter(([, minor]) => minor !== '0')),
      );
      const copied = await page<Expense>(ana, { p_group: target, p_kind: 'expenses', p_limit: 100 });
      // Reduces an expense to what must survive the trip; ids and versions are left out because
      // the copy is a new record. Splits are sorted after the ids are translated, since new ids
      // sort differently, and zero shares are dropped. Payers are not sorted, so their order has
      // to be kept.
      const strip = (e: Expense, as: (id: string) => string) => ({
        title: e.title,
        status: e.status,
        amount: e.amount,
        occurred_at: e.occurred_at,
        payers: e.payers.map((p) => ({ member: as(p.member), minor: p.minor })),
        splits: e.splits
          .filter((s) => s.minor !== '0')
          .map((s) => ({ member: as(s.member), minor: s.minor }))
          .sort((x, y) => x.member.localeCompare(y.member)),
      });
      // Gives both lists one common order, as ids cannot serve for that. The amounts are compared
      // as text, which is enough here because the order itself has no meaning.
      const order = (a: { title: string; amount: string }, b: { title: string; amount: string }) =>
        a.title.localeCompare(b.title) || a.amount.localeCompare(b.amount);
      expect(copied.map((e) => strip(e, (id) => id)).sort(order)).toEqual(
        expenses.map((e) => strip(e, (id) => moved[id])).sort(order),
      );
      // A void expense must arrive as void; if it came in as active, the balances above would be
      // off too.
      expect(await page(ana, { p_group: target, p_kind: 'deleted_expenses' })).toHaveLength(1);
      const copiedSettlements = await page<Settlement>(ana, {
        p_group: target,
        p_kind: 'settlements',
        p_limit: 100,
      });
      // The creation time is part of each tuple, so imported settlements must keep their original
      // time and not take that of the import.
      expect(
        copiedSettlements.map((s) => [s.sender, s.recipient, s.amount, s.status, s.created_at]).sort(),
      ).toEqual(
        settlements
          .map((s) => [moved[s.sender], moved[s.recipient], s.amount, s.status, s.created_at])
          .sort(),
      );
    },
  );
});
