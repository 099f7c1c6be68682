import { split } from '../../src/ledger';
import { startTestBackend } from '../../server/testing';
import { type Backend, call, crew, expense, mutate, type Person, person, refusal } from './ledger';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

type Insights = {
  months: string[];
  currencies: {
    currency: string;
    total: string;
    categories: { month: string; category: string; minor: string }[];
    members: { member: string; name: string; left: boolean; paid: string; share: string }[];
  }[];
};

const insights = (who: Person, group: string, zone?: string) =>
  call<Insights>(who.client, 'group_insights', { p_group: group, ...(zone ? { p_time_zone: zone } : {}) });

/** "YYYY-MM" of the UTC month `back` months before the current one. */
const month = (back: number) => {
  const now = new Date();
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

    const result = await insights(bea, group);
    expect(result.months).toHaveLength(12);
    expect(result.months[0]).toBe(month(11));
    expect(result.months[11]).toBe(month(0));
    // The group's currency (now USD) first.
    expect(result.currencies.map((c) => c.currency)).toEqual(['USD', 'INR']);
    const [usd, inr] = result.currencies;
    expect(usd).toEqual({
      currency: 'USD',
      total: '900',
      categories: [{ month: month(3), category: 'Shopping', minor: '900' }],
      members: [
        { member: asha.id, name: 'Asha', left: false, paid: '600', share: '450' },
        { member: bea.id, name: 'Bea', left: false, paid: '300', share: '450' },
      ],
    });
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
    const half = new Map(odd.value.map((a) => [a.member, BigInt(a.minor)]));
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
