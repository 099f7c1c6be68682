/*
 * Checks the `repeats` flag that `ledger_page` puts on expense rows: true for an occurrence of a
 * schedule, false for a plain expense, and absent from activity rows. The one test puts both sorts
 * of expense into a group, then reads them back through `page` with different filters.
 */
import type { Db } from '../../server/db';
import { expense } from './ledger';
import { schedule, scratchCrew } from './schedules';
import { account, asUser, mutateAs, scratchDatabase } from './scratch';

// Ledger cards mark occurrences of repeating expenses from the page rows themselves.
let db: Db;
let drop: () => Promise<void>;
beforeAll(async () => {
  ({ db, drop } = await scratchDatabase());
}, 120_000);
afterAll(async () => {
  await drop?.();
});

type Row = { id: string; title: string; repeats?: boolean };
/**
 * A filter left out is sent as null, and the kind falls back to expenses. The rows come back as
 * one JSON list in `r`, read with the rights of `who`.
 */
const page = (who: string, args: Record<string, unknown>) =>
  asUser<{ r: Row[] }>(
    db,
    who,
    `select public.ledger_page(p_kind => $1, p_group => $2, p_entity => $3, p_title => $4) as r`,
    [args.kind ?? 'expenses', args.group ?? null, args.entity ?? null, args.title ?? null],
  ).then(([row]) => row.r);

it('says of every expense row whether it repeats, in ledger, one-expense, search and all-ledger pages', async () => {
  const [asha, ravi] = [await account(db, 'Asha'), await account(db, 'Ravi')];
  const group = await scratchCrew(db, asha, [ravi]);
  const plain = expense(group, [asha, ravi], { title: 'Groceries' });
  await mutateAs(db, asha, plain);
  // Three months back: the first occurrence and the three since.
  const start = new Date();
  start.setUTCMonth(start.getUTCMonth() - 3);
  start.setUTCDate(Math.min(start.getUTCDate(), 28));
  const rent = schedule(group, [asha, ravi], { date: start.toISOString(), timeZone: 'UTC' });
  await mutateAs(db, asha, rent);

  const rows = await page(ravi, { group });
  expect(rows.filter((row) => row.title === 'Rent').map((row) => row.repeats)).toEqual([
    true,
    true,
    true,
    true,
  ]);
  // If the row were missing, the result would be undefined and not false, so this also proves that
  // it is listed.
  expect(rows.find((row) => row.title === 'Groceries')?.repeats).toBe(false);

  expect((await page(ravi, { group, entity: rent.expense }))[0]).toMatchObject({
    id: rent.expense,
    repeats: true,
  });
  expect((await page(ravi, { group, entity: plain.id }))[0]).toMatchObject({ repeats: false });
  // Part of the title in lower case is enough to find all four "Rent" rows, and "Groceries" does
  // not contain it.
  expect((await page(asha, { group, title: 'ren' })).map((row) => row.repeats)).toEqual([
    true,
    true,
    true,
    true,
  ]);
  // With no group given, the page covers Ravi's whole ledger; this is his only group, so the
  // number is again four.
  const across = await page(ravi, {});
  expect(across.filter((row) => row.repeats)).toHaveLength(4);
  // Other kinds keep their shape.
  const events = await page(ravi, { group, kind: 'activity' });
  // `in` looks for the key itself, so even a false or null `repeats` would fail here.
  expect(events.every((row) => !('repeats' in row))).toBe(true);
});
