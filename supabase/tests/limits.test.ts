/*
 * Probes the limits of what the database accepts in expenses, groups, profiles and comments,
 * calling it directly as signed-in people. The tests share one backend, but each builds its own
 * two-member group with `pair`, so row counts start from zero. Most cases take a valid payload
 * from `expense`, spoil one part of it, and compare both the SQLSTATE and the message. Where a
 * refusal must leave no trace, or a value must be stored in a canonical form, the rows are read
 * back through `page`.
 */
import { randomUUID } from 'node:crypto';

import { startTestBackend } from '../../server/testing';
import { type Backend, call, crew, expense, mutate, page, type Person, person, refusal } from './ledger';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// If the start fails, `backend` is still unset, and the optional call keeps the teardown from
// adding a second error.
afterAll(async () => {
  await backend?.stop();
});

/**
 * `a` owns the group and `b` joins by invitation, so both ids are valid payers and participants.
 */
async function pair(): Promise<{ a: Person; b: Person; group: string }> {
  const [a, b] = [await person(backend, 'Asha'), await person(backend, 'Bea')];
  return { a, b, group: await crew(a, [b]) };
}

const dateMessage = 'Enter an ISO date and time, such as 2026-11-21T18:30:00+05:30.';

describe('payer and participant lists', () => {
  it('refuses 16,000 payers (a 1 MB request) at once, and leaves the group usable', async () => {
    const { a, b, group } = await pair();
    // The entries of 1 add up to the amount of 16000, so the total gives no ground for refusal.
    // The ids are random and belong to no member.
    const payers = Array.from({ length: 16_000 }, () => ({ member: randomUUID(), minor: '1' }));
    const payload = { ...expense(group, [a.id, b.id], { amount: '16000' }), payers };
    // Guards the test itself: an entry takes about 62 characters with its comma, so 16,000 of them
    // make roughly 992,000.
    expect(JSON.stringify(payload).length).toBeGreaterThan(900_000);
    expect(await refusal(mutate(a, payload))).toEqual({
      code: '22023',
      message: 'Select an active member who paid.',
    });
    const participants = Array.from({ length: 16_000 }, () => ({ member: randomUUID(), weight: '1' }));
    expect(await refusal(mutate(a, expense(group, [a.id, b.id], { participants })))).toEqual({
      code: '22023',
      message: 'Check the amount and participants.',
    });
    // An ordinary expense still saves, and finding exactly one row shows that neither oversized
    // request stored anything.
    await mutate(a, expense(group, [a.id, b.id]));
    expect(await page(a, { p_group: group, p_kind: 'expenses' })).toHaveLength(1);
  });

  type Ids = { a: string; b: string };
  const payers = (...list: unknown[]) => ({ payers: list });
  // Exact weights are minor units that must add up to the amount, such as 60 + 40 for the 100 used
  // below. The method has to be replaced together with the participants.
  const exact = (...list: unknown[]) => ({ method: 'exact', participants: list });
  // The fields are functions because the member ids exist only once `pair` has run inside the
  // test. The payer listed twice is in upper case the second time, and 50 + 50 matches the amount,
  // so the duplicate shows only when ids are compared as UUIDs. The largest signed 64-bit value
  // ends in 807, so 9223372036854775808 is one too many and gives 22003, the numeric range error.
  it.each([
    [
      'one payer more than the group has members',
      ({ a, b }: Ids) => payers(...[a, b, a].map((member) => ({ member, minor: '50' }))),
      '22023',
      'Select an active member who paid.',
    ],
    [
      'a payer listed twice',
      ({ a }: Ids) => payers({ member: a, minor: '50' }, { member: a.toUpperCase(), minor: '50' }),
      '22023',
      'Each payer can be listed once only.',
    ],
    [
      'a payer id that is not a UUID',
      () => payers({ member: 'me', minor: '100' }),
      '22023',
      'The request needs an id in "member".',
    ],
    [
      'a paid amount that is a number',
      ({ a }: Ids) => payers({ member: a, minor: 100 }),
      '22023',
      'Select an active member who paid.',
    ],
    ['a payer that is not an object', () => payers('everyone'), '22023', 'Select an active member who paid.'],
    [
      'a paid amount with a sign',
      ({ a }: Ids) => payers({ member: a, minor: '+100' }),
      '22023',
      'Enter the amount paid as whole minor units.',
    ],
    [
      'a paid amount above 2^63 - 1',
      ({ a }: Ids) => payers({ member: a, minor: '9223372036854775808' }),
      '22003',
      'Amount exceeds the supported limit.',
    ],
    [
      'participants beyond the member count',
      ({ a, b }: Ids) => ({ participants: [a, b, a].map((member) => ({ member, weight: '1' })) }),
      '22023',
      'Check the amount and participants.',
    ],
    [
      'a participant weight that is a number',
      ({ a, b }: Ids) => exact({ member: a, weight: 60 }, { member: b, weight: '40' }),
      '22023',
      'Split values must add up to the required total.',
    ],
    [
      'a participant weight with a point',
      ({ a, b }: Ids) => exact({ member: a, weight: '60.0' }, { member: b, weight: '40' }),
      '22023',
      'Enter split values as whole minor units.',
    ],
    [
      'a participant id that is not a UUID',
      ({ a }: Ids) => exact({ member: a, weight: '60' }, { member: 42, weight: '40' }),
      '22023',
      'Check the amount and participants.',
    ],
  ])('refuses %s', async (_, fields, code, message) => {
    const { a, b, group } = await pair();
    // The spoiled fields are spread last so that they replace the valid ones from `expense`.
    const payload = { ...expense(group, [a.id, b.id], { amount: '100' }), ...fields({ a: a.id, b: b.id }) };
    expect(await refusal(mutate(a, payload))).toEqual({ code, message });
    expect(await page(a, { p_group: group, p_kind: 'expenses' })).toEqual([]);
  });

  it('still stores payers with canonical ids and amounts, in the order given', async () => {
    const { a, b, group } = await pair();
    const id = randomUUID();
    // The upper-case id and the leading zeros in "0070" are valid input that must come back as the
    // plain id and "70". Listing `b` before the owner makes a change of order visible.
    await mutate(a, {
      ...expense(group, [a.id, b.id], { id, amount: '100' }),
      payers: [
        { member: b.id.toUpperCase(), minor: '0070' },
        { member: a.id, minor: '30' },
      ],
    });
    const [stored] = await page(a, { p_group: group, p_kind: 'expenses', p_entity: id, p_limit: 1 });
    expect(stored.payers).toEqual([
      { member: b.id, minor: '70' },
      { member: a.id, minor: '30' },
    ]);
  });
});

describe('expense dates', () => {
  // Zone offsets count: 04:00 at +05:30 is 22:30 UTC on 31 December 1899, and 23:59:59 at -00:01
  // falls in year 10000 once the minute is added.
  it.each([
    ['a year BC', '0001-06-01T00:00 BC'],
    ['the last instant before 1900', '1899-12-31T23:59:59.999Z'],
    ['a day before 1900 in a time zone', '1900-01-01T04:00:00+05:30'],
    ['the first instant of year 10000', '9999-12-31T23:59:59-00:01'],
    ['a day that does not exist', '2026-02-30T10:00:00Z'],
  ])('refuses %s with the date message', async (_, date) => {
    const { a, b, group } = await pair();
    expect(await refusal(mutate(a, expense(group, [a.id, b.id], { date })))).toEqual({
      code: '22007',
      message: dateMessage,
    });
  });

  it('keeps the first and last instants of the range, and pages across them one row at a time', async () => {
    const { a, b, group } = await pair();
    const first = '1900-01-01T00:00:00.000Z';
    const last = '9999-12-31T23:59:59.999Z';
    const made: string[] = [];
    // Both end dates appear twice, so with one row a page the cursor has to stop between two
    // expenses of the same instant.
    for (const date of [first, last, first, last, '2026-11-21T13:00:00.000Z']) {
      const id = randomUUID();
      made.push(id);
      await mutate(a, expense(group, [a.id, b.id], { id, date }));
    }
    const seen: { id: string; occurred_at: string }[] = [];
    // The first request has no cursor. Later ones pass the date and id of the last row seen, as
    // the date alone cannot tell equal instants apart.
    let cursor = {};
    // Five rows need six requests, the last one empty. The cap ends the loop even if the cursor
    // stops advancing.
    for (let i = 0; i < 10; i++) {
      const rows = await page<{ id: string; occurred_at: string }>(b, {
        p_group: group,
        p_kind: 'expenses',
        p_limit: 1,
        ...cursor,
      });
      if (rows.length === 0) break;
      seen.push(rows[0]);
      cursor = { p_before: rows[0].occurred_at, p_id: rows[0].id };
    }
    expect(seen.map((r) => r.occurred_at)).toEqual([last, last, '2026-11-21T13:00:00.000Z', first, first]);
    // Five rows holding five distinct ids mean none was repeated or skipped. A set is compared
    // because the ids are random, so the order within one instant is not fixed.
    expect(new Set(seen.map((r) => r.id))).toEqual(new Set(made));
  });
});

describe('categories', () => {
  it('stores the five categories as the app writes them, and refuses any other with class 22', async () => {
    const { a, b, group } = await pair();
    // Letter case and surrounding space, including a no-break space, are normalised on saving. A
    // space inside the word is not, so "Fo od" is refused below.
    for (const category of ['Food', 'travel', 'HOME', 'Shopping', ' Other\u00a0']) {
      await mutate(a, expense(group, [a.id, b.id], { category }));
    }
    const stored = await page<{ category: string }>(a, { p_group: group, p_kind: 'expenses' });
    expect(stored.map((e) => e.category).sort()).toEqual(['Food', 'Home', 'Other', 'Shopping', 'Travel']);
    for (const category of ['Foods', 'Snacks', '<script>', 'Fo od']) {
      expect(await refusal(mutate(a, expense(group, [a.id, b.id], { category })))).toEqual({
        code: '22023',
        message: 'Choose a category: Food, Travel, Home, Shopping or Other.',
      });
    }
    // A zero-width space counts as no category at all, hence the different message.
    expect((await refusal(mutate(a, expense(group, [a.id, b.id], { category: '\u200b' })))).message).toBe(
      'Choose a category.',
    );
  });
});

describe('blank texts', () => {
  // No-break, ideographic and other Unicode spaces, line and paragraph separators, and the
  // zero-width characters.
  const blanks = [
    ['a zero-width space', '\u200b'],
    ['no-break and ideographic spaces', '\u00a0\u3000'],
    ['a byte order mark, a space and a word joiner', '\ufeff \u2060'],
    ['zero-width non-joiner and joiner', '\u200c\u200d'],
    ['line and paragraph separators and a narrow no-break space', '\u2028\u2029\u202f'],
    ['next line and the Ogham space', '\u0085\u1680'],
  ];

  it.each(blanks)('%s is blank as a title, group name, display name and comment', async (_, text) => {
    const { a, b, group } = await pair();
    expect(await refusal(mutate(a, expense(group, [a.id, b.id], { title: text })))).toEqual({
      code: '22023',
      message: 'Enter an expense title.',
    });
    expect(
      await refusal(mutate(a, { op: 'create_group', name: text, kind: 'trip', currency: 'INR' })),
    ).toEqual({ code: '22023', message: 'Enter a group name.' });
    expect(await refusal(mutate(a, { op: 'rename_group', group, name: text }))).toEqual({
      code: '22023',
      message: 'Enter a group name.',
    });
    expect(
      await refusal(
        call(a.client, 'save_profile', {
          p_name: text,
          p_currency: 'INR',
          p_locale: 'en-IN',
          p_theme: 'system',
        }),
      ),
    ).toEqual({ code: '22023', message: 'Enter a display name.' });
    // A comment needs an existing expense, so a valid one is saved before the blank comment is
    // tried.
    const made = expense(group, [a.id, b.id]);
    await mutate(a, made);
    expect(
      await refusal(
        call(a.client, 'add_expense_comment', { p_expense: made.id, p_id: randomUUID(), p_body: text }),
      ),
    ).toEqual({ code: '22023', message: 'Write a comment first.' });
  });

  it('stores texts without the invisible characters around them, and keeps those inside', async () => {
    const { a, b, group } = await pair();
    const id = randomUUID();
    // The same zero-width characters are trimmed at the edges but kept between "Chai" and "break",
    // where they are part of the text.
    await mutate(a, expense(group, [a.id, b.id], { id, title: '\ufeff\u00a0Chai\u200d\u200bbreak\u3000' }));
    const [stored] = await page<{ title: string }>(a, { p_group: group, p_kind: 'expenses', p_entity: id });
    expect(stored.title).toBe('Chai\u200d\u200bbreak');
    // Invisible characters and plain spaces are mixed here, so trimming has to remove both kinds
    // in one run to reach "Asha".
    const profile = await call<{ name: string }>(a.client, 'save_profile', {
      p_name: '\u2060 Asha \u200b',
      p_currency: 'INR',
      p_locale: 'en-IN',
      p_theme: 'system',
    });
    expect(profile.name).toBe('Asha');
  });
});
