/*
 * Exercises repeating expenses against one scratch database that all the tests share. A test makes
 * its own group with `household`, builds a payload with `schedule`, saves it through `scheduleOp`
 * or `mutateAs`, and reads the result with `occurrences` or `schedules`. Saving makes the first
 * occurrence at once, along with any later dates already past; dates still to come are made by
 * `pass`, which is handed the instant to treat as now. A pass takes no group, so it also works on
 * schedules that earlier tests left active, and a test that asserts its count needs nothing else
 * to be due at that instant.
 */
import { randomUUID } from 'node:crypto';

import type { Db } from '../../server/db';
import { ledgerFaults } from '../../server/ledgerAudit';
import { occurrences, pass, schedule, scheduleOp, scratchCrew } from './schedules';
import { account, asUser, mutateAs, scratchDatabase } from './scratch';

let db: Db;
let drop: () => Promise<void>;
// The last argument is the hook's time limit in milliseconds, two minutes for setting up the
// database.
beforeAll(async () => {
  ({ db, drop } = await scratchDatabase());
}, 120_000);
afterAll(async () => {
  // `drop` is still undefined if the setup failed; the optional call keeps a second error from
  // joining that one.
  await drop?.();
});

type Refusal = { code: string; message: string };
/**
 * Turns an expected rejection into a value. Only `code` and `message` are copied, so a test can
 * compare the whole object with `toEqual`. The throw for a promise that resolves stands after the
 * `try`, where this function's own `catch` cannot swallow it.
 */
async function refusal(promise: Promise<unknown>): Promise<Refusal> {
  try {
    await promise;
  } catch (e) {
    const { code, message } = e as Refusal;
    return { code, message };
  }
  throw new Error('expected the database to refuse');
}

/**
 * The first person owns the group and the rest join by invitation, so `people[0]` is the owner
 * throughout. There are four names to draw on, which bounds `size` at 4.
 */
async function household(size = 2): Promise<{ people: string[]; group: string }> {
  const people: string[] = [];
  for (let i = 0; i < size; i++) people.push(await account(db, ['Asha', 'Ravi', 'Chen', 'Dana'][i]));
  return { people, group: await scratchCrew(db, people[0], people.slice(1)) };
}

/**
 * Reads as `who` rather than as the database's own user, so the membership check applies: for
 * someone outside the group the promise rejects. The function returns one row whose `r` holds the
 * whole list.
 */
const schedules = (who: string, group: string) =>
  asUser<{ r: Record<string, unknown>[] }>(db, who, 'select public.group_schedules($1) as r', [group]).then(
    ([row]) => row.r,
  );

/**
 * Counts in days of exactly 24 hours and keeps the present time of day. Callers pair it with the
 * UTC zone, where such a day is also a calendar day.
 */
const isoDaysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

describe('occurrence dates', () => {
  it('clamps month ends and returns to the 31st, at the local time of the first', async () => {
    const { people, group } = await household();
    const p = schedule(group, people, { date: '2031-01-31T10:00:00.000Z', timeZone: 'Europe/London' });
    // The save makes the occurrence of 31 January itself, which is why the pass below reports 4
    // while five are listed.
    await scheduleOp(db, people[0], p);
    // 00:30 UTC on 31 May is 01:30 in London: the 31st has begun there.
    expect(await pass(db, '2031-05-31T00:30:00Z')).toBe(4);
    // Each date is worked out from the 31st and not from the date before it, or March would follow
    // February on the 28th. The local time stays 10:00: that is 10:00 UTC in winter and 09:00 UTC
    // once London is on summer time, from 30 March 2031. The last one is stamped 09:00 although
    // the pass ran at 00:30, because the date decides when it is due and the time does not.
    expect(await occurrences(db, p.id as string)).toEqual([
      { on: '2031-01-31', at: '2031-01-31T10:00:00.000Z', amount: '1000' },
      { on: '2031-02-28', at: '2031-02-28T10:00:00.000Z', amount: '1000' },
      { on: '2031-03-31', at: '2031-03-31T09:00:00.000Z', amount: '1000' },
      { on: '2031-04-30', at: '2031-04-30T09:00:00.000Z', amount: '1000' },
      { on: '2031-05-31', at: '2031-05-31T09:00:00.000Z', amount: '1000' },
    ]);
  });

  it('is due at 00:00 of the local date in the schedule zone, not in UTC', async () => {
    const { people, group } = await household();
    // 15:00 UTC is 20:30 in Kolkata, so the first local date is still the 10th.
    const p = schedule(group, people, { date: '2031-01-10T15:00:00.000Z', timeZone: 'Asia/Kolkata' });
    await scheduleOp(db, people[0], p);
    // 18:29 UTC on 9 Feb is 23:59 in Kolkata; a minute later the 10th has begun there.
    expect(await pass(db, '2031-02-09T18:29:00Z')).toBe(0);
    // The exact count holds because the schedule left by the test above is next due only at the
    // end of June 2031.
    expect(await pass(db, '2031-02-09T18:30:00Z')).toBe(1);
    expect((await occurrences(db, p.id as string)).map((o) => o.at)).toEqual([
      '2031-01-10T15:00:00.000Z',
      '2031-02-10T15:00:00.000Z',
    ]);
  });

  it('falls on 29 February in leap years only, monthly and yearly', async () => {
    const { people, group } = await household();
    const monthly = schedule(group, people, { date: '2032-01-31T12:00:00.000Z', timeZone: 'UTC' });
    const yearly = schedule(group, people, {
      date: '2032-02-29T12:00:00.000Z',
      timeZone: 'UTC',
      every: 'year',
    });
    await scheduleOp(db, people[0], monthly);
    await scheduleOp(db, people[0], yearly);
    // A single pass catches up on every date missed, here four years of both schedules.
    await pass(db, '2036-03-01T00:00:00Z');
    const months = (await occurrences(db, monthly.id as string)).map((o) => o.on);
    expect(months.slice(0, 3)).toEqual(['2032-01-31', '2032-02-29', '2032-03-31']);
    expect(months).toContain('2033-02-28');
    expect(months).toContain('2036-02-29');
    // The yearly date falls back to the 28th in the three common years and returns to the 29th in
    // 2036, so a clamped date does not become the new anchor.
    expect((await occurrences(db, yearly.id as string)).map((o) => o.on)).toEqual([
      '2032-02-29',
      '2033-02-28',
      '2034-02-28',
      '2035-02-28',
      '2036-02-29',
    ]);
  });

  // Both first times are 01:30 on the local clock: London is on UTC in mid-March, and New York is
  // four hours behind it in October. The third date of each row is the day the clocks change.
  it.each([
    // Clocks go forward at 01:00 on 30 March 2031: 01:30 does not exist that night.
    ['Europe/London', '2031-03-16T01:30:00.000Z', ['2031-03-16', '2031-03-23', '2031-03-30', '2031-04-06']],
    // Clocks go back at 02:00 on 2 November 2031: 01:30 comes twice that night.
    [
      'America/New_York',
      '2031-10-19T05:30:00.000Z',
      ['2031-10-19', '2031-10-26', '2031-11-02', '2031-11-09'],
    ],
  ])('keeps weekly dates in %s across a daylight-saving change, once each', async (zone, first, dates) => {
    const { people, group } = await household();
    const p = schedule(group, people, { date: first, timeZone: zone, every: 'week' });
    await scheduleOp(db, people[0], p);
    // Passes every 15 minutes through the night of the change, then to the week after.
    const start = Date.parse(`${dates[2]}T00:00:00Z`) - 6 * 3_600_000;
    // Both ends are included, which makes 73 passes. An occurrence made again when the hour
    // repeats would show up as an extra date below.
    for (let t = start; t <= start + 18 * 3_600_000; t += 15 * 60_000)
      await pass(db, new Date(t).toISOString());
    await pass(db, `${dates[3]}T12:00:00Z`);
    const made = await occurrences(db, p.id as string);
    expect(made.map((o) => o.on)).toEqual(dates);
    // `occurrences` gives the schedule's own date column. Reading `occurred_at` back in the zone
    // checks separately that the stored instant still falls on that date.
    const local = await db.query<{ on: string; time: string }>(
      `select to_char(e.occurred_at at time zone $2, 'YYYY-MM-DD') as on,
         to_char(e.occurred_at at time zone $2, 'HH24:MI') as time
       from public.schedule_occurrences o join public.expenses e on e.id = o.expense_id
       where o.schedule_id = $1 order by o.occurs_on`,
      [p.id, zone],
    );
    expect(local.map((l) => l.on)).toEqual(dates);
    // Every date but the one whose 01:30 was skipped keeps the local time of the first.
    expect(local.filter((l) => l.time === '01:30').length).toBeGreaterThanOrEqual(3);
  });
});

describe('through mutate', () => {
  it('saves and stops a schedule at most once per request id', async () => {
    const { people, group } = await household();
    const p = schedule(group, people, { date: isoDaysAgo(40), timeZone: 'UTC' });
    const request = randomUUID();
    const first = await mutateAs(db, people[0], p, request);
    // The second call carries the same request id and must give back the first answer.
    expect(await mutateAs(db, people[0], p, request)).toEqual(first);
    // Forty days hold the first date and one monthly repeat; a second repeat would need at least
    // 59.
    expect(await occurrences(db, p.id as string)).toHaveLength(2);
    // Stopping takes the current version, so it is read from the listing first, here by the member
    // who did not create the schedule.
    const [saved] = await schedules(people[1], group);
    await mutateAs(db, people[0], { op: 'stop_schedule', group, id: p.id, version: saved.version });
    expect((await schedules(people[1], group))[0]).toMatchObject({ state: 'stopped' });
  });
});

describe('back-fill', () => {
  it('fills in a monthly expense dated three months ago at once: four expenses, one notification each', async () => {
    const { people, group } = await household();
    // Three months are at most 92 days and four at least 120, so 95 days back always gives the
    // first date and three repeats.
    const p = schedule(group, people, { date: isoDaysAgo(95), timeZone: 'UTC', amount: '3000' });
    await scheduleOp(db, people[0], p);
    expect(await occurrences(db, p.id as string)).toHaveLength(4);
    const repeated = await db.query<{ recipient: string; count: number }>(
      `select recipient::text, (detail ->> 'count')::int as count from public.notifications
       where group_id = $1 and action = 'repeat_expense' order by recipient`,
      [group],
    );
    // Notifications are gathered: one row for each of the two members, with a count of 3, as the
    // first expense is not a repeat. Activity, read next, has a line for each repeat instead.
    expect(repeated).toHaveLength(2);
    expect(repeated.every((n) => n.count === 3)).toBe(true);
    const lines = await db.query(
      `select 1 from public.activity where group_id = $1 and action = 'repeat_expense'`,
      [group],
    );
    expect(lines).toHaveLength(3);
    const [balance] = await db.query<{ minor: string }>(
      'select minor::text from public.balances where group_id = $1 and member = $2',
      [group, people[1]],
    );
    // Each 3000 is split in two, so Ravi owes 1500 four times over, and a debt is negative.
    expect(balance.minor).toBe('-6000');
    expect(await ledgerFaults(db, people)).toEqual([]);
  });

  it('fills in 60 past dates and refuses 61, making nothing', async () => {
    const { people, group } = await household();
    // The first date is 420 days back, and the sixtieth weekly repeat falls today, which is
    // already due. The limit counts repeats only, hence 61 occurrences with the first.
    const sixty = schedule(group, people, { date: isoDaysAgo(60 * 7), timeZone: 'UTC', every: 'week' });
    await scheduleOp(db, people[0], sixty);
    expect(await occurrences(db, sixty.id as string)).toHaveLength(61);
    const more = schedule(group, people, { date: isoDaysAgo(61 * 7), timeZone: 'UTC', every: 'week' });
    expect(await refusal(scheduleOp(db, people[0], more))).toEqual({
      code: '22023',
      message:
        'A repeating expense can fill in at most 60 past dates. Choose a later first date or a longer interval.',
    });
    // The refusal must undo the first expense as well as the repeats.
    expect(await db.query('select 1 from public.expenses where id = $1', [more.expense])).toEqual([]);
  });

  it('counts the end: "after 3 times" makes three in all and then stops as ended', async () => {
    const { people, group } = await household();
    // 200 days have room for at least six monthly repeats, so it is `times` that holds the number
    // to three, and it counts the first.
    const p = schedule(group, people, { date: isoDaysAgo(200), timeZone: 'UTC', times: 3 });
    await scheduleOp(db, people[0], p);
    expect(await occurrences(db, p.id as string)).toHaveLength(3);
    await pass(db, '2040-01-01T00:00:00Z');
    expect(await occurrences(db, p.id as string)).toHaveLength(3);
    const [listed] = await schedules(people[1], group);
    expect(listed).toMatchObject({ state: 'stopped', reason: 'ended', next: null, made: 3, times: 3 });
  });
});

describe('changing and stopping', () => {
  it('applies a change to occurrences not yet made, by version, and a stop ends it', async () => {
    const { people, group } = await household();
    const p = schedule(group, people, { date: '2031-01-31T10:00:00.000Z' });
    await scheduleOp(db, people[0], p);
    await pass(db, '2031-02-28T12:00:00Z');
    // A new schedule has version 1, and a change must name the version it was based on. `payers`
    // is given again because the spread would keep the old 1000 there.
    await scheduleOp(db, people[0], {
      ...p,
      amount: '1200',
      payers: [{ member: people[0], minor: '1200' }],
      version: 1,
    });
    // The change above raised the version to 2, so a second save based on 1 is stale.
    expect(await refusal(scheduleOp(db, people[0], { ...p, version: 1 }))).toMatchObject({ code: '40001' });
    // The version is right this time, which leaves the person as the only ground for refusal: Ravi
    // neither created the schedule nor owns the group.
    expect(await refusal(scheduleOp(db, people[1], { ...p, version: 2 }))).toMatchObject({ code: '42501' });
    await pass(db, '2031-03-31T12:00:00Z');
    // The two expenses already made keep 1000; only the one made after the change has 1200.
    expect((await occurrences(db, p.id as string)).map((o) => o.amount)).toEqual(['1000', '1000', '1200']);
    const [listed] = await schedules(people[1], group);
    expect(listed).toMatchObject({
      every: 'month',
      next: '2031-04-30',
      version: 2,
      state: 'active',
      amount: '1200',
    });
    // The group owner may stop it too.
    await scheduleOp(db, people[0], { op: 'stop_schedule', group, id: p.id, version: 2 });
    // Nine more month ends have passed by now, from April to December, and none may be made.
    await pass(db, '2031-12-31T12:00:00Z');
    expect(await occurrences(db, p.id as string)).toHaveLength(3);
    const actions = await db.query<{ action: string }>(
      `select action from public.activity where group_id = $1 and entity = $2 order by created_at, action`,
      [group, p.id],
    );
    expect(actions.map((a) => a.action)).toEqual(['create_schedule', 'change_schedule', 'stop_schedule']);
  });

  it('makes an existing expense the first occurrence', async () => {
    const { people, group } = await household();
    const expense = randomUUID();
    const p = schedule(group, people, { expense, date: '2031-03-01T08:00:00.000Z' });
    // The same payload serves for a plain expense. `op` and `id` come after the spread so that
    // they win, and `id` becomes the expense's own id instead of the schedule's.
    await mutateAs(db, people[0], { ...p, op: 'save_expense', id: expense });
    const { expense: first } = await scheduleOp<{ expense: string }>(db, people[0], p);
    expect(first).toBe(expense);
    // A fresh schedule id makes this a new schedule, so what is refused is the expense being tied
    // to a second one.
    expect(await refusal(scheduleOp(db, people[0], { ...p, id: randomUUID() }))).toEqual({
      code: '23505',
      message: 'This expense already repeats.',
    });
    const [link] = await asUser<{ r: { id: string; n: number } }>(
      db,
      people[1],
      'select public.expense_schedule($1) as r',
      [expense],
    );
    // Occurrences are numbered from 0, so the adopted expense has `n` 0.
    expect(link.r).toMatchObject({ id: p.id, n: 0 });
  });
});

describe('membership and archiving', () => {
  it('pauses when a participant leaves, tells the others once, and a change resumes it', async () => {
    const { people, group } = await household(3);
    const [asha, ravi, chen] = people;
    const p = schedule(group, [asha, ravi], { date: '2031-01-05T09:00:00.000Z' });
    // A second schedule without Ravi shows that his leaving pauses only the one he takes part in.
    const other = schedule(group, [asha, chen], { date: '2031-01-05T09:00:00.000Z', title: 'Internet' });
    await scheduleOp(db, asha, p);
    await scheduleOp(db, asha, other);
    // Ravi's half of the first 1000 is 500; paying it brings his balance to zero before he leaves.
    await mutateAs(db, ravi, {
      op: 'record_settlement',
      group,
      from: ravi,
      to: asha,
      amount: '500',
      currency: 'INR',
    });
    await mutateAs(db, ravi, { op: 'leave_group', group });
    const notes = await db.query<{ recipient: string; detail: { label: string; name: string } }>(
      `select recipient::text, detail from public.notifications where group_id = $1 and action = 'pause_schedule'`,
      [group],
    );
    // Two rows in all: one paused schedule, told to the two members who remain. The query has no
    // order, so both sides are sorted.
    expect(notes.map((n) => n.recipient).sort()).toEqual([asha, chen].sort());
    expect(notes[0].detail).toMatchObject({ label: 'Rent', name: 'Ravi' });
    await pass(db, '2031-04-10T00:00:00Z');
    expect(await occurrences(db, p.id as string)).toHaveLength(1);
    expect(await occurrences(db, other.id as string)).toHaveLength(4);
    const listed = await schedules(asha, group);
    // Pausing raises the version too, so the change that resumes the schedule has to send 2, not
    // 1.
    expect(listed.find((s) => s.id === p.id)).toMatchObject({ state: 'paused', next: null, version: 2 });
    const alone = { ...p, participants: [{ member: asha, weight: '1' }], version: 2 };
    await scheduleOp(db, asha, alone);
    // The instant is the same as in the earlier pass. By the end of it the dates missed during the
    // pause, February to April, have been filled in.
    await pass(db, '2031-04-10T00:00:00Z');
    expect((await occurrences(db, p.id as string)).map((o) => o.on)).toEqual([
      '2031-01-05',
      '2031-02-05',
      '2031-03-05',
      '2031-04-05',
    ]);
  });

  it('pauses when a payer deletes their account', async () => {
    const { people, group } = await household(2);
    const p = schedule(group, people, { date: '2031-01-05T09:00:00.000Z', payer: people[1] });
    // Ravi saves the expense first and then puts the schedule on it, so he is both its creator and
    // its payer.
    await mutateAs(db, people[1], { ...p, op: 'save_expense', id: p.expense });
    await scheduleOp(db, people[1], p);
    await asUser(db, people[1], 'select public.delete_my_account()');
    const [listed] = await schedules(people[0], group);
    expect(listed).toMatchObject({ state: 'paused' });
    const [note] = await db.query<{ detail: { name: string } }>(
      `select detail from public.notifications where group_id = $1 and action = 'pause_schedule'`,
      [group],
    );
    // The notification has to carry the name of someone whose account is gone by the time it is
    // read.
    expect(note.detail.name).toBe('Ravi');
  });

  it('stops on archiving, and un-archiving fills in nothing', async () => {
    const { people, group } = await household(2);
    // Asha pays for herself only, so the group can be archived with settled balances.
    const p = schedule(group, people, {
      date: '2031-01-05T09:00:00.000Z',
      participants: [{ member: people[0], weight: '1' }],
    });
    await scheduleOp(db, people[0], p);
    await mutateAs(db, people[0], { op: 'archive_group', group, archived: true });
    // One pass runs while the group is archived and one after it is restored. Archiving stops the
    // schedule instead of pausing it, so neither pass finds anything to make.
    await pass(db, '2031-03-10T00:00:00Z');
    await mutateAs(db, people[0], { op: 'archive_group', group, archived: false });
    await pass(db, '2031-06-10T00:00:00Z');
    expect(await occurrences(db, p.id as string)).toHaveLength(1);
    const [listed] = await schedules(people[0], group);
    expect(listed).toMatchObject({ state: 'stopped', reason: 'archived' });
  });
});

describe('refusals', () => {
  // Each row gives a label, the fields to override and the exact message. The default first date
  // is 2031-01-31, so an end on 2031-01-30 is one day too early, and 2031-02-30 has the form of a
  // date but is not in the calendar.
  it.each([
    [
      'an unknown interval',
      { every: 'day' },
      'Choose how often it repeats: every week, every 2 weeks, every month or every year.',
    ],
    ['an end before the start', { until: '2031-01-30' }, 'The end date must not be before the first date.'],
    ['an end that is no date', { until: '2031-02-30' }, 'Enter the end date as a date, such as 2027-12-31.'],
    ['0 times', { times: 0 }, 'A repeating expense can end after 1 to 500 times.'],
    ['501 times', { times: 501 }, 'A repeating expense can end after 1 to 500 times.'],
    ['1.5 times', { times: 1.5 }, 'A repeating expense can end after 1 to 500 times.'],
    [
      'two ends',
      { until: '2031-12-31', times: 3 },
      'Choose one end for a repeating expense: a date or a number of times.',
    ],
    [
      'an unknown time zone',
      { time_zone: 'Mars/Olympus' },
      'Choose a known time zone, such as Europe/London.',
    ],
    [
      'a payer from outside the group',
      { payers: [{ member: randomUUID(), minor: '1000' }] },
      'Select an active member who paid.',
    ],
  ])('refuses %s with 22023, making nothing', async (_, change, message) => {
    const { people, group } = await household();
    // The overrides go over the finished payload, so their keys are the payload's own, such as
    // `time_zone`, and not the option names of `schedule`.
    const p = { ...schedule(group, people), ...change };
    expect(await refusal(scheduleOp(db, people[0], p))).toEqual({ code: '22023', message });
    expect(await schedules(people[0], group)).toEqual([]);
    expect(await db.query('select 1 from public.expenses where group_id = $1', [group])).toEqual([]);
  });

  it("refuses an archived group, another group's schedule or expense, strangers and former members", async () => {
    const { people, group } = await household(3);
    const [asha, ravi, chen] = people;
    const stranger = await account(db, 'Eve');
    const otherGroup = await scratchCrew(db, asha);
    // Ravi is left out of this schedule, so he owes nothing when he leaves further down.
    const p = schedule(group, [asha, chen]);
    await scheduleOp(db, asha, p);
    // The schedule exists, but under another group, and is reported as if it did not. Asha belongs
    // to both groups, so membership cannot be the reason.
    expect(await refusal(scheduleOp(db, asha, { ...p, group: otherGroup, version: 1 }))).toEqual({
      code: '22023',
      message: 'This repeating expense no longer exists.',
    });
    expect(
      await refusal(scheduleOp(db, asha, { ...schedule(otherGroup, [asha]), expense: p.expense })),
    ).toEqual({ code: '22023', message: 'This expense is not in this group.' });
    expect(await refusal(scheduleOp(db, stranger, schedule(group, [stranger])))).toMatchObject({
      code: '42501',
    });
    await mutateAs(db, ravi, { op: 'leave_group', group });
    expect(await refusal(scheduleOp(db, ravi, schedule(group, [ravi])))).toMatchObject({ code: '42501' });
    // Reading is refused in the same words to someone who never joined and to someone who has
    // left.
    for (const who of [stranger, ravi]) {
      expect(await refusal(schedules(who, group))).toEqual({
        code: '42501',
        message: 'You are not a member of this group.',
      });
    }
    await mutateAs(db, asha, { op: 'archive_group', group: otherGroup, archived: true });
    expect(await refusal(scheduleOp(db, asha, schedule(otherGroup, [asha])))).toEqual({
      code: '22023',
      message: 'This group is archived. Unarchive it to make changes.',
    });
  });
});

describe('concurrent passes', () => {
  it('two passes at once make each occurrence exactly once', async () => {
    const { people, group } = await household(2);
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) {
      const p = schedule(group, people, {
        date: '2031-01-05T09:00:00.000Z',
        every: i % 2 ? 'week' : 'month',
      });
      await scheduleOp(db, people[0], p);
      ids.push(p.id as string);
    }
    // The other tests' schedules end here, so the passes see only these.
    await db.query(
      `update public.schedules set state = 'stopped', stop_reason = 'stopped', next_due = null where group_id <> $1`,
      [group],
    );
    const now = '2031-03-10T00:00:00Z';
    // How the work is shared among the passes is left open; only the total is fixed.
    const made = await Promise.all([pass(db, now), pass(db, now), pass(db, now)]);
    // 20 monthly with 2 more each, 20 weekly with 9 more each.
    expect(made.reduce((x, y) => x + y, 0)).toBe(20 * 2 + 20 * 9);
    expect(await pass(db, now)).toBe(0);
    const [counts] = await db.query<{ occurrences: number; expenses: number }>(
      `select (select count(*)::int from public.schedule_occurrences where schedule_id = any($1::uuid[])) as occurrences,
         (select count(*)::int from public.expenses where group_id = $2) as expenses`,
      [ids, group],
    );
    // The 40 are the first occurrences made on saving. Expenses are counted apart from occurrences
    // because an expense left without its link would raise only the second number.
    expect(counts).toEqual({ occurrences: 40 + 220, expenses: 40 + 220 });
    expect(await ledgerFaults(db, people)).toEqual([]);
  });
});
