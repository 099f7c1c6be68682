/*
 * Tests the per-month totals that group_insights returns, in three ways. Fixed ledgers pin down
 * the window, the rounding and the refusals. Random sequences of writes are applied both to the
 * backend and to a plain list in the test, from which recompute builds the expected answer. The
 * last test fills a database of its own before the migration that adds the kept totals, then
 * compares those tables with sums taken directly from the expenses.
 */
import { cpSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as fc from 'fast-check';

import { split } from '../../src/ledger';
import { migrate } from '../../server/migrations';
import { openOwnDatabase, startTestBackend } from '../../server/testing';
import { type Backend, call, crew, expense, mutate, type Person, person, refusal } from './ledger';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Amounts are minor units as text, so they are not bound by the precision of a number. Months run
 * from oldest to newest as "YYYY-MM", and the group's own currency comes first.
 */
type Insights = {
  months: string[];
  currencies: {
    currency: string;
    total: string;
    categories: { month: string; category: string; minor: string }[];
    members: { member: string; name: string; left: boolean; paid: string; share: string }[];
  }[];
};

/**
 * Without a zone the parameter is left out altogether, so the function falls back to its default;
 * the time zone test below expects that to be UTC.
 */
const insights = (who: Person, group: string, zone?: string) =>
  call<Insights>(who.client, 'group_insights', { p_group: group, ...(zone ? { p_time_zone: zone } : {}) });

/** "YYYY-MM" of the UTC month `back` months before the current one. */
const month = (back: number) => {
  const now = new Date();
  // Date.UTC carries negative months into earlier years: in January, three months back is index
  // -3, which is October of the year before. Using day 1 avoids spilling over from a short month.
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1));
  return d.toISOString().slice(0, 7);
};
/** Midday UTC on the 10th of that month. */
const inMonth = (back: number) => `${month(back)}-10T12:00:00.000Z`;

describe('group insights', () => {
  it('total each category per month and each member’s paid and share per currency, over the last 12 months', async () => {
    const asha = await person(backend, 'Asha');
    const bea = await person(backend, 'Bea');
    const group = await crew(asha, [bea]);
    const both = [asha.id, bea.id];
    await mutate(asha, expense(group, both, { amount: '1000', category: 'Food', date: inMonth(0) }));
    await mutate(asha, expense(group, both, { amount: '501', category: 'Food', date: inMonth(0) }));
    await mutate(
      bea,
      expense(group, [bea.id, asha.id], { amount: '300', category: 'Travel', date: inMonth(0) }),
    );
    // Eleven months back is the oldest month still inside a window of twelve that includes the
    // current one.
    await mutate(asha, expense(group, both, { amount: '200', category: 'Home', date: inMonth(11) }));
    // Outside the window, and deleted: neither counts.
    await mutate(asha, expense(group, both, { amount: '9999', category: 'Food', date: inMonth(12) }));
    const gone = expense(group, both, { amount: '7777', category: 'Food', date: inMonth(0) });
    await mutate(asha, gone);
    await mutate(asha, { op: 'void_expense', group, id: gone.id, version: 1 });
    // Two payers, in another currency of the group.
    await call(asha.client, 'set_group_currency', { p_group: group, p_currency: 'USD', p_expected: 'INR' });
    await mutate(asha, {
      ...expense(group, both, { amount: '900', currency: 'USD', category: 'Shopping', date: inMonth(3) }),
      payers: [
        { member: asha.id, minor: '600' },
        { member: bea.id, minor: '300' },
      ],
    });

    // Bea asks although Asha created the group, so the answer must not depend on who is asking.
    const result = await insights(bea, group);
    expect(result.months).toHaveLength(12);
    expect(result.months[0]).toBe(month(11));
    expect(result.months[11]).toBe(month(0));
    // The group's currency (now USD) first.
    expect(result.currencies.map((c) => c.currency)).toEqual(['USD', 'INR']);
    const [usd, inr] = result.currencies;
    // 900 shared by two is 450 each, while the paid amounts follow the payers. The expense counts
    // in the month it occurred, and months without one get no entry.
    expect(usd).toEqual({
      currency: 'USD',
      total: '900',
      categories: [{ month: month(3), category: 'Shopping', minor: '900' }],
      members: [
        { member: asha.id, name: 'Asha', left: false, paid: '600', share: '450' },
        { member: bea.id, name: 'Bea', left: false, paid: '300', share: '450' },
      ],
    });
    // 1000 + 501 + 300 + 200. The expense outside the window would add 9999 and the deleted one
    // 7777.
    expect(inr.total).toBe('2001');
    expect(inr.categories).toEqual([
      { month: month(11), category: 'Home', minor: '200' },
      { month: month(0), category: 'Food', minor: '1501' },
      { month: month(0), category: 'Travel', minor: '300' },
    ]);
    // The odd unit of 501 goes to one of the two by the shared rounding rule.
    const odd = split(501n, 'equal', [
      { member: asha.id, value: 1n },
      { member: bea.id, value: 1n },
    ]);
    if (!odd.ok) throw new Error(odd.message);
    // The expected halves of 501, 250 and 251, are taken from the app's own split, so the test
    // does not fix which member gets the larger one.
    const half = new Map(odd.value.map((a) => [a.member, BigInt(a.minor)]));
    // Asha paid 1000 + 501 + 200. The share terms are half of 1000, half of 501, half of 300 and
    // half of 200, in that order.
    expect(inr.members.map((m) => [m.name, m.paid, m.share])).toEqual([
      ['Asha', '1701', String(500n + half.get(asha.id)! + 150n + 100n)],
      ['Bea', '300', String(500n + half.get(bea.id)! + 150n + 100n)],
    ]);
  });

  it('take months in the time zone asked for', async () => {
    const asha = await person(backend, 'Asha');
    const group = await crew(asha);
    // 00:30 on the 1st of this month in India is still last month in UTC.
    const first = `${month(0)}-01T00:30:00+05:30`;
    // In UTC this instant is 19:00 on the last day of the previous month, so the two zones must
    // file the same expense under different months.
    await mutate(asha, expense(group, [asha.id], { amount: '100', date: first }));
    const utc = await insights(asha, group);
    const india = await insights(asha, group, 'Asia/Kolkata');
    expect(utc.currencies[0].categories[0].month).toBe(month(1));
    expect(india.currencies[0].categories[0].month).toBe(month(0));
  });

  it('answer an empty group with its months and no currencies', async () => {
    const asha = await person(backend, 'Asha');
    const group = await crew(asha);
    const result = await insights(asha, group);
    // The window is returned even when nothing falls into it, so a caller can draw twelve months
    // without a special case.
    expect(result.months).toHaveLength(12);
    expect(result.currencies).toEqual([]);
  });

  it.each([
    ['an unknown time zone', 'Mars/Olympus'],
    ['a POSIX offset', 'UTC+5'],
    ['SQL text', "UTC'; select 1"],
  ])('refuse %s', async (_, zone) => {
    const asha = await person(backend, 'Asha');
    const group = await crew(asha);
    // The zone is text from the caller. Each of these values must end in the same refusal, and not
    // in a database error or in totals for some other zone.
    expect(await refusal(insights(asha, group, zone))).toEqual({
      code: '22023',
      message: 'Choose a known time zone.',
    });
  });

  it('are closed to someone outside the group', async () => {
    const asha = await person(backend, 'Asha');
    const stranger = await person(backend, 'Zed');
    const group = await crew(asha);
    expect(await refusal(insights(stranger, group))).toMatchObject({ code: '42501' });
  });
});

/**
 * The test's own record of an expense as last written. The version has to follow the backend's
 * count, because edits and voids name it, and a voided expense stays in the list with isActive
 * off.
 */
type Kept = {
  id: string;
  currency: string;
  amount: bigint;
  category: string;
  date: string;
  payers: { member: string; minor: string }[];
  participants: string[];
  version: number;
  isActive: boolean;
};

/** "YYYY-MM" of an instant in a time zone. */
const localMonth = (at: Date, zone: string) => {
  // The year and month are picked out by part type, so the result does not rely on how the locale
  // orders or separates them.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit' })
    .formatToParts(at)
    .reduce<Record<string, string>>((o, p) => ({ ...o, [p.type]: p.value }), {});
  return `${parts.year}-${parts.month}`;
};

/** Group insights recomputed from the expenses as written, the way the app would add them up. */
function recompute(kept: Kept[], groupCurrency: string, order: Person[], zone: string): Insights {
  // The window ends with the current month in the zone asked for, which near a month's edge can
  // differ from the current month in UTC.
  const [year, mon] = localMonth(new Date(), zone).split('-').map(Number);
  const months = Array.from({ length: 12 }, (_, i) => {
    // Here mon counts from 1. For March 2025 the index runs from 3 - 1 - 11 = -9, April 2024, up
    // to 2, March 2025 itself.
    const d = new Date(Date.UTC(year, mon - 1 - 11 + i, 1));
    return d.toISOString().slice(0, 7);
  });
  // For each currency, cats holds sums under "month|category" and people holds a pair of paid and
  // share for each member.
  const byCurrency = new Map<string, { cats: Map<string, bigint>; people: Map<string, [bigint, bigint]> }>();
  for (const e of kept) {
    const month = localMonth(new Date(e.date), zone);
    // This check comes before the currency gets its entry, so a currency whose expenses are all
    // void or out of range does not appear in the result.
    if (!e.isActive || !months.includes(month)) continue;
    const c = byCurrency.get(e.currency) ?? { cats: new Map(), people: new Map() };
    byCurrency.set(e.currency, c);
    const key = `${month}|${e.category}`;
    c.cats.set(key, (c.cats.get(key) ?? 0n) + e.amount);
    const add = (member: string, paid: bigint, share: bigint) => {
      const [p, s] = c.people.get(member) ?? [0n, 0n];
      c.people.set(member, [p + paid, s + share]);
    };
    // Payers add to paid and participants to share. Someone who pays without taking part still
    // gets a row, with a share of zero.
    for (const p of e.payers) add(p.member, BigInt(p.minor), 0n);
    // Each expense is split separately and the shares are then added up. Splitting the monthly sum
    // instead would lose the odd units that rounding hands out for each expense.
    const shares = split(
      e.amount,
      'equal',
      e.participants.map((member) => ({ member, value: 1n })),
    );
    if (!shares.ok) throw new Error(shares.message);
    for (const s of shares.value) add(s.member, 0n, BigInt(s.minor));
  }
  // The group's currency goes first and the others follow by code. If the group has no expenses in
  // its own currency, it is missing from the list altogether.
  const currencies = [...byCurrency.keys()].sort((a, b) =>
    a === groupCurrency ? -1 : b === groupCurrency ? 1 : a < b ? -1 : 1,
  );
  return {
    months,
    currencies: currencies.map((currency) => {
      const { cats, people } = byCurrency.get(currency)!;
      const categories = [...cats.entries()]
        .map(([key, minor]) => {
          // The separator is reliable because the generated categories, Food, Home and Travel, do
          // not contain it.
          const [month, category] = key.split('|');
          return { month, category, minor: minor.toString() };
        })
        .sort((a, b) => (a.month + a.category < b.month + b.category ? -1 : 1));
      // Members come in the order of the list passed in, limited to those who paid or shared
      // something in this currency. Nobody leaves the group in these runs, so left is always
      // false.
      return {
        currency,
        total: [...cats.values()].reduce((a, b) => a + b, 0n).toString(),
        categories,
        members: order
          .filter((p) => people.has(p.id))
          .map((p) => {
            const [paid, share] = people.get(p.id)!;
            return {
              member: p.id,
              name: p.name,
              left: false,
              paid: paid.toString(),
              share: share.toString(),
            };
          }),
      };
    }),
  };
}

/** An instant in one of the last 14 UTC months, often hours from a month's edge, never in the future. */
const instant = fc
  .record({
    back: fc.integer({ min: 0, max: 13 }),
    where: fc.constantFrom('start', 'end', 'middle'),
    minutes: fc.integer({ min: 0, max: 16 * 60 }),
  })
  .map(({ back, where, minutes }) => {
    const now = new Date();
    // Both bounds are in UTC, and end is the first instant of the following month. With up to 13
    // months back, some instants fall before the twelve-month window.
    const start = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1);
    const end = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back + 1, 1);
    // Sixteen hours reach past the offset of each zone tested, so an instant near an edge can
    // belong to different months. With start and 300 minutes it is 05:00 UTC on the 1st, which is
    // still the previous month in Los Angeles.
    const at =
      where === 'start'
        ? start + minutes * 60_000
        : where === 'end'
          ? end - minutes * 60_000 - 60_000
          : start + 14 * 86_400_000 + minutes * 60_000;
    // For the current month the chosen instant may lie ahead of now, so it is capped at one minute
    // ago.
    return new Date(Math.min(at, now.getTime() - 60_000)).toISOString();
  });

/**
 * Adds and edits outweigh voids and currency changes, so sequences build up expenses to work on.
 * The generator cannot know how many expenses are active at a step, so pick is any natural number
 * that the test reduces to a valid index.
 */
const write = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      amount: fc.bigInt(1n, 100_000n),
      category: fc.constantFrom('Food', 'Home', 'Travel'),
      date: instant,
      payer: fc.integer({ min: 0, max: 2 }),
      second: fc.option(fc.integer({ min: 0, max: 2 })),
      people: fc.subarray([0, 1, 2], { minLength: 1 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      pick: fc.nat(),
      amount: fc.bigInt(1n, 100_000n),
      category: fc.constantFrom('Food', 'Home', 'Travel'),
      date: instant,
      payer: fc.integer({ min: 0, max: 2 }),
      second: fc.option(fc.integer({ min: 0, max: 2 })),
      people: fc.subarray([0, 1, 2], { minLength: 1 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('void' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('currency' as const) }) },
);

describe('kept insight totals', () => {
  it('equal a recomputation from the expenses after any sequence of writes, edits, voids and currency changes', async () => {
    const trio = [await person(backend, 'Asha'), await person(backend, 'Bea'), await person(backend, 'Cal')];
    // The zones lie on both sides of UTC, and Chatham has an offset that is not a whole number of
    // hours.
    const zones = ['UTC', 'Asia/Kolkata', 'America/Los_Angeles', 'Pacific/Chatham', 'Pacific/Pago_Pago'];
    await fc.assert(
      fc.asyncProperty(fc.array(write, { minLength: 1, maxLength: 10 }), async (writes) => {
        // A new group for each run keeps totals from earlier runs out of the comparison, while the
        // three people are reused.
        const group = await crew(trio[0], trio.slice(1));
        let groupCurrency = 'INR';
        const kept: Kept[] = [];
        for (const w of writes) {
          if (w.kind === 'currency') {
            const next = groupCurrency === 'INR' ? 'USD' : 'INR';
            // The call names the currency the test believes to be current. Expenses already
            // written keep theirs, so a group can end up with totals in two currencies.
            await call(trio[0].client, 'set_group_currency', {
              p_group: group,
              p_currency: next,
              p_expected: groupCurrency,
            });
            groupCurrency = next;
            continue;
          }
          const active = kept.filter((e) => e.isActive);
          if (w.kind === 'void') {
            if (active.length === 0) continue;
            const e = active[w.pick % active.length];
            await mutate(trio[0], { op: 'void_expense', group, id: e.id, version: e.version });
            // The version is not raised here. Voided expenses are filtered out of active, so this
            // one is not picked again and its old version is not sent.
            e.isActive = false;
            continue;
          }
          // The divisor is at least 1 because a remainder by zero is NaN. With no active expense
          // this reads index 0, finds nothing, and the step is skipped below.
          const old = w.kind === 'edit' ? active[w.pick % Math.max(active.length, 1)] : undefined;
          if (w.kind === 'edit' && !old) continue;
          const payer = trio[w.payer].id;
          // There is a single payer when no second was drawn, when it is the same person, or when
          // the amount is 1, which would leave the second with nothing.
          const second =
            w.second === null || w.amount < 2n || w.second === w.payer ? undefined : trio[w.second].id;
          // The first payer takes the odd unit: 7 becomes 4 and 3. Both parts always add up to the
          // amount.
          const payers = second
            ? [
                { member: payer, minor: (w.amount - w.amount / 2n).toString() },
                { member: second, minor: (w.amount / 2n).toString() },
              ]
            : [{ member: payer, minor: w.amount.toString() }];
          const participants = w.people.map((i) => trio[i].id);
          // An edit keeps the currency of its expense, even if the group has changed its own since
          // then.
          const currency = old?.currency ?? groupCurrency;
          const payload = expense(group, participants, {
            ...(old ? { id: old.id, version: old.version } : {}),
            amount: w.amount.toString(),
            currency,
            category: w.category,
            date: w.date,
            payers,
          });
          await mutate(trio[0], payload);
          // A new expense starts at version 1 and each edit adds one, so the next edit or void in
          // the sequence sends the number the backend expects.
          const next: Kept = {
            id: payload.id,
            currency,
            amount: w.amount,
            category: w.category,
            date: w.date,
            payers,
            participants,
            version: (old?.version ?? 0) + 1,
            isActive: true,
          };
          // The edit is copied into the existing record, which leaves one entry for each expense.
          // Pushing it would count both the old and the new amounts.
          if (old) Object.assign(old, next);
          else kept.push(next);
        }
        // Comparing after the whole sequence tests whether the kept totals drift as amounts,
        // months and categories move. The reader is the third person, who is not the one doing the
        // writes.
        for (const zone of zones) {
          expect(await insights(trio[2], group, zone)).toEqual(recompute(kept, groupCurrency, trio, zone));
        }
      }),
      { numRuns: 25 },
    );
  });
});

describe('the kept totals migration', () => {
  const migrations = join(__dirname, '..', 'migrations');
  const kept = '20261226150000_insight_totals.sql';

  it('back-fills the ledgers that existed before it, over more groups than one batch holds', async () => {
    const before = mkdtempSync(join(tmpdir(), 'fx-insights-'));
    // File names begin with a timestamp, so comparing them as text selects the migrations that run
    // before this one.
    for (const file of readdirSync(migrations).filter((f) => f < kept)) {
      cpSync(join(migrations, file), join(before, file));
    }
    const { db, drop } = await openOwnDatabase(2);
    try {
      // Brings the database to the state just before the kept totals existed, so the ledgers
      // inserted below have none yet.
      await migrate(db, before);
      const [{ id: owner }] = await db.query<{ id: string }>(
        `with u as (insert into auth.users (id, email) values (gen_random_uuid(), 'owner@example.test') returning id)
         insert into public.profiles (id, name, currency, locale, theme)
         select id, 'Owner', 'INR', 'en-IN', 'system' from u returning id`,
      );
      // Creates 230 groups with twelve expenses each, 2760 in all. Expenses 4, 8 and 12 are in
      // USD, 5 and 10 are void, and steps of 17 days spread them over several months. The owner is
      // both payer and participant, so paid equals share. The insert into members runs although
      // nothing reads from it, as PostgreSQL always executes a modifying statement in a with
      // clause.
      await db.query(
        `with g as (
           insert into public.groups (name, kind, currency, owner)
           select 'Group ' || i, 'trip', 'INR', $1 from generate_series(1, 230) i returning id
         ), m as (insert into public.members (group_id, member) select id, $1 from g)
         insert into public.expenses (id, group_id, title, amount, currency, occurred_at, created_at, updated_at,
           category, notes, status, version, method, payers, splits, people, actor)
         select gen_random_uuid(), g.id, 'Expense', 10 + i, case when i % 4 = 0 then 'USD' else 'INR' end,
           now() - i * interval '17 days', now(), now(), (array['Food', 'Home', 'Travel'])[1 + i % 3], '',
           case when i % 5 = 0 then 'void' else 'active' end, 1, 'equal',
           jsonb_build_array(jsonb_build_object('member', $1::uuid, 'minor', (10 + i)::text)),
           jsonb_build_array(jsonb_build_object('member', $1::uuid, 'minor', (10 + i)::text, 'weight', '1')),
           array[$1::uuid], $1
         from g, generate_series(1, 12) i`,
        [owner],
      );
      // Now the full folder is applied. The list returned must name this migration, otherwise the
      // checks below would not be testing its back-fill.
      expect(await migrate(db, migrations)).toContain(kept);

      // Compares in both directions, so a missing total and a surplus one each give a row, and an
      // empty result means that both sides agree. Member entries are twice the expense count,
      // because the owner counts once as payer and once as participant. Category rows carry a null
      // in the share column so that the parts of the union line up.
      const differences = () =>
        db.query(
          `with expected as (
           select group_id, currency, date_trunc('month', occurred_at at time zone 'UTC')::date as month, category,
             sum(amount) as minor, count(*) as entries
           from public.expenses where status = 'active' group by 1, 2, 3, 4
         ), paid as (
           select group_id, currency, date_trunc('month', occurred_at at time zone 'UTC')::date as month, $1::uuid as member,
             sum(amount) as paid, sum(amount) as share, 2 * count(*) as entries
           from public.expenses where status = 'active' group by 1, 2, 3
         )
         (select 'category' as kind, * , null::numeric from expected
          except select 'category', group_id, currency, month, category, minor, entries, null from public.insight_categories where entries <> 0)
         union all
         (select 'category', group_id, currency, month, category, minor, entries, null from public.insight_categories where entries <> 0
          except select 'category', *, null::numeric from expected)
         union all
         (select 'member', group_id, currency, month, member::text, paid, entries, share from paid
          except select 'member', group_id, currency, month, member::text, paid, entries, share from public.insight_members where entries <> 0)
         union all
         (select 'member', group_id, currency, month, member::text, paid, entries, share from public.insight_members where entries <> 0
          except select 'member', group_id, currency, month, member::text, paid, entries, share from paid)`,
          [owner],
        );
      expect(await differences()).toEqual([]);
      const [{ n }] = await db.query<{ n: number }>(
        'select count(distinct group_id)::int as n from public.insight_categories',
      );
      // Every group has active expenses, so each must have totals; a back-fill that stopped after
      // its first batch would give a smaller number.
      expect(n).toBe(230);
      // Deleting an expense, or a whole group with its expenses and totals, keeps them in step (a total
      // left at nothing stays as a zero row).
      await db.query(
        `delete from public.expenses where id = (select id from public.expenses where status = 'active' limit 1)`,
      );
      // The name is compared as a whole, so this removes one group and leaves Group 70 and the
      // others in place.
      await db.query(
        `delete from public.groups where id = (select id from public.groups where name = 'Group 7')`,
      );
      // The expected side is summed again from the expenses that remain, so totals left over from
      // the deleted rows would show up here.
      expect(await differences()).toEqual([]);
    } finally {
      await drop();
    }
  });
});
