/*
 * Tests expenses paid in another currency, settling a group in one currency, and reference rates
 * against a running test backend, then compares the database's conversion functions with the app's
 * `convertMinor` and `deriveRate`. The backend is started once and shared, while the tests create
 * their own people and groups, so balances do not mix. A typical test writes through `mutate`,
 * reads back through `page`, `balanceMap` or `overview`, and turns an expected failure into a code
 * and message with `refusal`. The last block leaves the backend aside and queries a freshly
 * migrated database directly.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import * as fc from 'fast-check';

import {
  convertMinor,
  currencies,
  type CurrencyCode,
  deriveRate,
  maxMinor,
  parseRate,
} from '../../src/ledger';
import type { Db } from '../../server/db';
import { migrate } from '../../server/migrations';
import { openOwnDatabase, startTestBackend } from '../../server/testing';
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
import { befriend, serviceClient } from './social';

/**
 * `parseRate` reports a bad rate in its result instead of throwing; throwing here stops a test at
 * a mistyped rate.
 */
const rateOf = (text: string) => {
  const rate = parseRate(text);
  if (!rate.ok) throw new Error(rate.message);
  return rate.value;
};
/**
 * The number of decimal digits in the currency's minor unit: 0 for JPY, 2 for INR, 3 for KWD.
 */
const digits = (code: string) => currencies[code as CurrencyCode];

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // If the start failed, `backend` is undefined, and the optional call keeps the teardown from
  // adding a second error.
  await backend?.stop();
});

/**
 * `amount` is text in minor units, so '242130' in INR is 2,421.30.
 */
type Expense = Record<string, unknown> & { id: string; version: number; amount: string };

/**
 * Gives undefined when the person sees no such expense, although the type does not say so.
 */
const one = async (who: Person, group: string, id: string): Promise<Expense> =>
  (await page<Expense>(who, { p_group: group, p_kind: 'expenses', p_entity: id, p_limit: 1 }))[0];

/**
 * The first person, `a`, ends up as the group's owner, which the permission checks below rely on.
 */
async function pair(options: { currency?: string; kind?: string } = {}) {
  const a = await person(backend, 'Asha');
  const b = await person(backend, 'Bea');
  const group = await crew(a, [b], { currency: options.currency ?? 'INR', kind: options.kind });
  return { a, b, group };
}

/** A THB dinner of `original` converted at `rate` into INR, paid by the first member. */
const dinner = (
  group: string,
  members: string[],
  original: string,
  rate: string,
  amount: string,
  more = {},
) =>
  ({
    ...expense(group, members, { amount }),
    paid_in: 'THB',
    original_amount: original,
    rate,
    ...more,
  }) as Record<string, unknown>;

describe('an expense paid in another currency', () => {
  it('stores the original beside the converted amount, which alone moves the balances', async () => {
    const { a, b, group } = await pair();
    const id = randomUUID();
    // The rate goes in as 2.42130 and is read back as 2.4213, so trailing zeros are not kept. THB
    // 1,000.00 at that rate is 100000 × 2.4213 = 242130 minor units of INR.
    await mutate(a, { ...dinner(group, [a.id, b.id], '100000', '2.42130', '242130'), id });
    expect(await one(b, group, id)).toMatchObject({
      amount: '242130',
      currency: 'INR',
      original_amount: '100000',
      original_currency: 'THB',
      rate: '2.4213',
      rate_set_by: a.id,
    });
    // Asha paid and Bea owes half: 242130 / 2 = 121065. The THB original is a record only and
    // leaves no balance in THB.
    expect(await balanceMap(b, group, 'INR')).toEqual({ [a.id]: '121065', [b.id]: '-121065' });
    expect(await balanceMap(b, group, 'THB')).toEqual({});
    // Activity comes newest first, so the first entry is the change just made.
    const [event] = await page(b, { p_group: group, p_kind: 'activity' });
    expect(event).toMatchObject({
      detail: { amount: '242130', currency: 'INR', original_amount: '100000', original_currency: 'THB' },
    });
  });

  // original, from, to, rate, converted: half-even at every digit difference.
  it.each([
    ['100000', 'THB', 'INR', '2.4213', '242130'],
    ['1', 'THB', 'INR', '0.5', null], // 0.5 rounds to 0: refused
    ['3', 'THB', 'INR', '0.5', '2'],
    ['5', 'THB', 'INR', '0.5', '2'],
    ['7', 'THB', 'INR', '0.5', '4'],
    ['1000', 'JPY', 'INR', '0.555', '55500'],
    ['3', 'KWD', 'INR', '5', '2'],
    ['250', 'INR', 'JPY', '1.8', '4'], // 4.5 yen: to even
    ['350', 'INR', 'JPY', '1.8', '6'], // 6.3
    ['1', 'JPY', 'KWD', '1000000', '1000000000'],
  ])('%s %s into %s at %s', async (original, from, to, rate, converted) => {
    const { a, b, group } = await pair({ currency: to });
    // The app's result is checked before the server's, so both are held to the same table. The
    // digit difference scales the product: 1000 JPY at 0.555 is 555 rupees, or 55500 minor units,
    // while 250 minor units of INR at 1.8 is 450 / 100 = 4.5 yen, which goes to the even 4.
    const app = convertMinor(BigInt(original), rateOf(rate), digits(from), digits(to));
    expect(app).toBe(converted === null ? 0n : BigInt(converted));
    // For the row that rounds to zero an amount of '1' is sent. It does not match the conversion
    // either, so the expected message also shows that the zero check decides the answer.
    const payload = {
      ...expense(group, [a.id, b.id], { amount: converted ?? '1', currency: to }),
      paid_in: from,
      original_amount: original,
      rate,
    };
    if (converted === null) {
      expect(await refusal(mutate(a, payload))).toEqual({
        code: '22023',
        message: 'The converted amount is zero. Check the rate.',
      });
    } else {
      const { id } = await mutate<{ id: string }>(a, payload);
      expect((await one(a, group, id)).amount).toBe(converted);
    }
  });

  // Each row spoils one thing in an otherwise valid expense. A rate must be text, so the number
  // 2.4213 is refused where '2.4213' is accepted, and 2.421300000001 has 13 significant digits,
  // one over the limit. With `rate_from_total` the check runs the other way: 242130 / 100000 gives
  // 2.4213, not 2.4214.
  it.each([
    ['zero', { rate: '0' }, 'The rate must be above zero.'],
    ['negative', { rate: '-2.4' }, 'The rate must be above zero.'],
    ['not a number', { rate: 'two' }, 'Enter the rate as a number, such as 2.4213.'],
    ['a number, not text', { rate: 2.4213 }, 'Enter the rate as a number, such as 2.4213.'],
    ['13 significant digits', { rate: '2.421300000001' }, 'A rate can have at most 12 significant digits.'],
    ['too small', { rate: '0.0000001' }, 'Enter a rate between 0.000001 and 1000000.'],
    ['too large', { rate: '1000001' }, 'Enter a rate between 0.000001 and 1000000.'],
    ['an unknown currency', { paid_in: 'XYZ' }, 'Choose a supported currency.'],
    ['off by one unit', { amount: '242131' }, 'The converted amount does not match the rate.'],
    ['no rate', { rate: undefined }, 'Enter the rate as a number, such as 2.4213.'],
    ['paid in the group currency', { paid_in: 'INR' }, 'Choose the currency the expense was paid in.'],
    [
      'a derived rate that the total does not give',
      { rate_from_total: true, rate: '2.4214' },
      'The rate does not match the converted total.',
    ],
  ])('refuses %s and writes nothing', async (_, change, message) => {
    const { a, b, group } = await pair();
    const base = dinner(group, [a.id, b.id], '100000', '2.4213', '242130');
    // A changed total is passed through `expense` again instead of overwriting one field, so
    // whatever that helper builds from the amount agrees with it and only the conversion is off.
    // The currency fields are set again after the spread.
    const amount = (change as { amount?: string }).amount;
    const payload = amount
      ? {
          ...base,
          ...expense(group, [a.id, b.id], { amount }),
          paid_in: 'THB',
          original_amount: '100000',
          rate: '2.4213',
        }
      : { ...base, ...change };
    expect(await refusal(mutate(a, payload))).toEqual({ code: '22023', message });
    // A refused write must leave neither an expense nor a balance behind.
    expect(await page(a, { p_group: group, p_kind: 'expenses' })).toEqual([]);
    expect(await balanceMap(a, group)).toEqual({});
  });

  it('takes a typed total with the rate it implies', async () => {
    const { a, b, group } = await pair();
    // THB 1,000.00 charged as INR 2,450.00: 2.45.
    const rate = deriveRate(245000n, 100000n, 2, 2).text;
    // Both currencies have two digits, so the rate is simply 245000 / 100000.
    expect(rate).toBe('2.45');
    const { id } = await mutate<{ id: string }>(
      a,
      dinner(group, [a.id, b.id], '100000', rate, '245000', { rate_from_total: true }),
    );
    expect(await one(a, group, id)).toMatchObject({ amount: '245000', rate: '2.45' });
    // Charged 1000.01 for 3.00 THB: a rate of 333.336666667, which gives the total back only approximately.
    const odd = deriveRate(100001n, 300n, 2, 2).text;
    // 300 × 333.336666667 is 100001.0000001, which rounds to the typed total, so the server
    // accepts a rate cut to 12 significant digits.
    const { id: second } = await mutate<{ id: string }>(
      a,
      dinner(group, [a.id, b.id], '300', odd, '100001', { rate_from_total: true }),
    );
    expect(await one(a, group, second)).toMatchObject({ amount: '100001', rate: odd });
  });

  it('changes the rate as an edit: versioned, conflict-checked, with who set it', async () => {
    const { a, b, group } = await pair();
    const id = randomUUID();
    await mutate(a, { ...dinner(group, [a.id, b.id], '100000', '2.4213', '242130'), id });
    // `version` names the version the editor last saw. The new expense is version 1, and a
    // successful edit raises it to 2.
    const edit = { ...dinner(group, [a.id, b.id], '100000', '2.5', '250000'), id, version: 1 };
    await mutate(a, edit);
    expect(await one(a, group, id)).toMatchObject({ version: 2, amount: '250000', rate: '2.5' });
    expect(await balanceMap(a, group)).toEqual({ [a.id]: '125000', [b.id]: '-125000' });
    // This edit still carries version 1 while the stored expense is at 2, so it is refused as a
    // conflict instead of overwriting the first edit.
    expect(await refusal(mutate(a, { ...edit, rate: '2.6', amount: '260000' }))).toMatchObject({
      code: '40001',
    });
    const [event] = await page(a, { p_group: group, p_kind: 'activity' });
    expect(event).toMatchObject({
      action: 'edit_expense',
      before_state: { rate: '2.4213' },
      detail: { rate: '2.5' },
    });
    // The version is current and the total unchanged, so the refusal can only come from dropping
    // the fields that say what the expense was paid in.
    expect(
      await refusal(
        mutate(a, {
          ...expense(group, [a.id, b.id], { id, version: 2, amount: '250000' }),
        }),
      ),
    ).toEqual({ code: '22023', message: 'The currency an expense was paid in cannot be changed.' });
  });
});

describe('settling in one currency', () => {
  it('is the owner’s choice in a Crew, and refuses a new expense kept in another currency', async () => {
    const { a, b, group } = await pair();
    // Kept in THB although the group's currency is INR: `currency` and `paid_in` are the same, so
    // no rate is needed. This is the form that settling in one currency rules out.
    const kept = { ...expense(group, [a.id, b.id], { currency: 'THB', amount: '1000' }), paid_in: 'THB' };
    await mutate(a, kept);
    expect(await balanceMap(a, group, 'THB')).toEqual({ [a.id]: '500', [b.id]: '-500' });
    expect(await refusal(mutate(b, { op: 'set_single_currency', group, on: true }))).toEqual({
      code: '42501',
      message: 'Only the group owner can do this.',
    });
    await mutate(a, { op: 'set_single_currency', group, on: true });
    const [event] = await page(b, { p_group: group, p_kind: 'activity' });
    expect(event).toMatchObject({ action: 'set_single_currency', detail: { on: true, currency: 'INR' } });
    const { data } = await b.client.from('groups').select('single_currency').eq('id', group);
    expect(data).toEqual([{ single_currency: true }]);
    // The same expense was accepted before the setting was on. A fresh id makes it a new expense
    // and not a repeat of the first.
    expect(await refusal(mutate(a, { ...kept, id: randomUUID() }))).toEqual({
      code: '22023',
      message: 'This group settles in INR. Convert the expense to INR.',
    });
  });

  it('lets either person of a Vesk Buddy ledger set it', async () => {
    const a = await person(backend, 'Asha');
    const b = await person(backend, 'Bea');
    const ledger = await befriend(a, b);
    await mutate(b, { op: 'set_single_currency', group: ledger, on: true });
    await mutate(a, { op: 'set_single_currency', group: ledger, on: false });
    // The list is newest first, so Asha, who switched the setting off last, stands before Bea.
    const events = await page(a, { p_group: ledger, p_kind: 'activity' });
    expect(events.filter((e) => e.action === 'set_single_currency').map((e) => e.actor_name)).toEqual([
      'Asha',
      'Bea',
    ]);
  });

  it('converts the other currencies once, as a reversible entry, each still summing to zero', async () => {
    const a = await person(backend, 'Asha');
    const b = await person(backend, 'Bea');
    const c = await person(backend, 'Cal');
    const group = await crew(a, [b, c]);
    const members = [a.id, b.id, c.id];
    // Neither 10001 nor 1000 divides by three, so the shares are uneven and the conversion has to
    // deal with remainders.
    await mutate(a, { ...expense(group, members, { currency: 'THB', amount: '10001' }), paid_in: 'THB' });
    await mutate(b, {
      ...expense(group, members, { currency: 'JPY', amount: '1000', payer: b.id }),
      paid_in: 'JPY',
    });
    await mutate(a, expense(group, members, { amount: '300' }));
    // Taken before the conversion; both the expected amounts and the check of the reversal are
    // measured against it.
    const before = await overview(a, group);
    const convert = {
      op: 'convert_balances',
      id: randomUUID(),
      group,
      rates: { THB: '2.4213', JPY: '0.555' },
    };
    // The same id goes through four refusals here, for the setting, the owner, an absent rate and
    // a zero rate, and is then accepted. A refused attempt therefore does not use up its id.
    expect(await refusal(mutate(a, convert))).toEqual({
      code: '22023',
      message: 'Turn on settling in INR first.',
    });
    await mutate(a, { op: 'set_single_currency', group, on: true });
    expect(await refusal(mutate(b, convert))).toMatchObject({ code: '42501' });
    expect(await refusal(mutate(a, { ...convert, rates: { THB: '2.4213' } }))).toEqual({
      code: '22023',
      message: 'Enter a rate for JPY.',
    });
    expect(await refusal(mutate(a, { ...convert, rates: { THB: '0', JPY: '0.555' } }))).toEqual({
      code: '22023',
      message: 'The rate must be above zero.',
    });
    await mutate(a, convert);
    const after = await overview(a, group);
    const sum = (currency: string) =>
      after.balances.filter((r) => r.currency === currency).reduce((s, r) => s + BigInt(r.minor), 0n);
    // A row in another currency may remain after the conversion, but only with a zero balance.
    expect(after.balances.filter((r) => r.currency !== 'INR' && r.minor !== '0')).toEqual([]);
    // Rounding each balance alone would not guarantee this: +2, -1 and -1 at a rate of 0.5 become
    // 1, 0 and 0 under half-even rounding, which sums to 1.
    expect([sum('INR'), sum('THB'), sum('JPY')]).toEqual([0n, 0n, 0n]);
    // Each member moved by their own balance at the rate, within one unit of the exact value.
    for (const m of members) {
      // A member without a row in a currency counts as zero.
      const old = (cur: string) =>
        BigInt(before.balances.find((r) => r.member === m && r.currency === cur)?.minor ?? 0);
      const now = BigInt(after.balances.find((r) => r.member === m && r.currency === 'INR')!.minor);
      const exact =
        old('INR') +
        convertMinor(old('THB'), rateOf('2.4213'), 2, 2) +
        convertMinor(old('JPY'), rateOf('0.555'), 0, 2);
      // Two currencies are converted into INR and each may be off by one unit, which makes the
      // tolerance two.
      expect(now - exact <= 2n && exact - now <= 2n).toBe(true);
    }
    // With a new id this is a second conversion, not a repeat of the first, and no other currency
    // is left to convert.
    expect(await refusal(mutate(a, { ...convert, id: randomUUID() }))).toEqual({
      code: '22023',
      message: 'Every balance is already in INR.',
    });
    const [event] = await page(b, { p_group: group, p_kind: 'activity' });
    // The rates are listed by currency code, so JPY comes first although THB was sent first.
    expect(event).toMatchObject({
      action: 'convert_balances',
      entity: convert.id,
      detail: {
        currency: 'INR',
        rates: [
          { currency: 'JPY', rate: '0.555' },
          { currency: 'THB', rate: '2.4213' },
        ],
      },
    });
    const [listed] = await call<{ id: string; status: string }[]>(b.client, 'group_conversions', {
      p_group: group,
    });
    expect(listed).toMatchObject({ id: convert.id, status: 'recorded' });

    await mutate(a, { op: 'reverse_conversion', group, id: convert.id });
    const reversed = await overview(a, group);
    // Drops zero balances and sorts the rest, so that leftover zero rows and row order do not
    // count as differences between the two overviews.
    const key = (o: typeof before) =>
      o.balances
        .filter((r) => r.minor !== '0')
        .map((r) => `${r.member} ${r.currency} ${r.minor}`)
        .sort();
    expect(key(reversed)).toEqual(key(before));
    // `id` names the conversion to undo. A second reversal would move the balances again, so it
    // has to be refused.
    expect(await refusal(mutate(a, { op: 'reverse_conversion', group, id: convert.id }))).toEqual({
      code: '22023',
      message: 'This conversion was already reversed.',
    });
    // Old expenses were never rewritten.
    const expenses = await page<Expense>(a, { p_group: group, p_kind: 'expenses' });
    expect(expenses.map((e) => e.currency).sort()).toEqual(['INR', 'JPY', 'THB']);
  });
});

describe('reference rates', () => {
  it('reads the cross rate of the latest day of that week, or none', async () => {
    const a = await person(backend, 'Asha');
    const service = await serviceClient(backend);
    const stored = await call<number>(service, 'store_rates', {
      p_day: '1990-01-05',
      p_rates: [
        { quote: 'INR', rate: '89.0465' },
        { quote: 'THB', rate: '36.777' },
        { quote: 'bad', rate: '1' },
        { quote: 'USD', rate: '-1' },
      ],
    });
    // The quote 'bad' and the negative USD rate are left out without failing the call, so two of
    // the four entries are stored.
    expect(stored).toBe(2);
    const read = (from: string, to: string, day: string) =>
      call(a.client, 'reference_rate', { p_from: from, p_to: to, p_day: day });
    // A Sunday reads Friday's rates; the week before has none.
    expect(await read('THB', 'INR', '1990-01-07')).toEqual({ rate: '2.42125513228', day: '1990-01-05' });
    // The euro is the base of the stored rates, so its rate to THB is the stored quote itself.
    expect(await read('EUR', 'THB', '1990-01-05')).toEqual({ rate: '36.777', day: '1990-01-05' });
    expect(await read('THB', 'INR', '1990-01-04')).toBeNull();
    // Seven days after the stored day, its rates are no longer used.
    expect(await read('THB', 'INR', '1990-01-12')).toBeNull();
    expect(
      await refusal(call(a.client, 'reference_rate', { p_from: 'XYZ', p_to: 'INR', p_day: '2026-12-24' })),
    ).toMatchObject({ code: '22023' });
    // Only the fetcher's service role may store rates: to a signed-in person the function is not there.
    const { code } = await refusal(call(a.client, 'store_rates', { p_day: '2026-12-24', p_rates: [] }));
    // Either code will do: 42501 is PostgreSQL's refusal of permission, PGRST202 is PostgREST
    // finding no such function.
    expect(['42501', 'PGRST202']).toContain(code);
  });
});

describe('the database and the app convert alike', () => {
  let own: { db: Db; drop(): Promise<void> };
  beforeAll(async () => {
    own = await openOwnDatabase(1);
    await migrate(own.db, join(process.cwd(), 'supabase', 'migrations'));
  });
  afterAll(async () => {
    await own?.drop();
  });

  const codes = Object.keys(currencies) as CurrencyCode[];
  // A rate is up to 12 digits with the point moved left by `scale`. At 17 places the largest value
  // is still about 0.00001, just inside the accepted range; one place more would always fall below
  // 0.000001. The filter drops what `parseRate` refuses.
  const rateText = fc
    .tuple(fc.bigInt(1n, 999_999_999_999n), fc.integer({ min: 0, max: 17 }))
    .map(([units, scale]) => {
      // Padding leaves at least one digit before the point: 5 at scale 3 becomes '0005', then
      // '0.005'. Scale 0 needs its own case because `slice(0, -0)` is empty.
      const digits = units.toString().padStart(scale + 1, '0');
      return scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
    })
    .filter((text) => parseRate(text).ok);
  // Mixes small amounts, where rounding can decide between zero and one, with amounts up to
  // `maxMinor`.
  const amount = fc.oneof(fc.bigInt(1n, 10_000n), fc.bigInt(1n, 10n ** 12n), fc.bigInt(1n, maxMinor));

  it('on 10,000 random conversions and derived rates, JPY, KWD and huge amounts included', async () => {
    // The fixed seed draws the same cases on each run, so a mismatch can be repeated.
    const cases = fc.sample(
      fc.record({
        minor: amount,
        rate: rateText,
        from: fc.constantFrom(...codes),
        to: fc.constantFrom(...codes),
      }),
      { numRuns: 10_000, seed: 29 },
    );
    // Guards the sample itself: JPY to KWD goes from 0 digits to 3, and a changed seed or
    // generator must not lose it.
    expect(cases.some((c) => c.from === 'JPY' && c.to === 'KWD')).toBe(true);
    // The four arrays are unnested side by side into one row per case. `with ordinality` numbers
    // the rows and the final ordering keeps them in step with `cases`, because the comparison goes
    // by position. Amounts and rates travel as text and are cast to numeric, so no digit is lost
    // in a JavaScript number.
    const rows = await own.db.query<{ converted: string; derived: string | null }>(
      `select ledger.convert_minor(m::numeric, r::numeric, f, t)::text as converted,
         case when ledger.convert_minor(m::numeric, r::numeric, f, t) > 0
           then ledger.derive_rate(ledger.convert_minor(m::numeric, r::numeric, f, t), m::numeric, f, t)::text end as derived
       from unnest($1::text[], $2::text[], $3::text[], $4::text[]) with ordinality as c(m, r, f, t, n)
       order by n`,
      [
        cases.map((c) => c.minor.toString()),
        cases.map((c) => c.rate),
        cases.map((c) => c.from),
        cases.map((c) => c.to),
      ],
    );
    const app = cases.map((c) => {
      const rate = parseRate(c.rate);
      if (!rate.ok) throw new Error(rate.message);
      const converted = convertMinor(c.minor, rate.value, currencies[c.from], currencies[c.to]);
      // Mirrors the `case` in the query: a conversion that rounds to zero has no rate to derive,
      // so both sides give null.
      const derived =
        converted > 0n ? deriveRate(converted, c.minor, currencies[c.from], currencies[c.to]).text : null;
      return { converted: converted.toString(), derived };
    });
    expect(rows).toEqual(app);
  });
});
