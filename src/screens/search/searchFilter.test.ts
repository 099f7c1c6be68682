/*
 * Checks how day texts become UTC bounds and how search choices become a page filter, without a
 * backend. Offsets are passed in as functions, so expected instants do not depend on the machine's
 * zone. Fixed offsets cover the plain arithmetic, while offsets of named zones cover days on which
 * the clock changes. The filter tests then build on those bounds for date order, blank choices and
 * the order of the written members.
 */
import { keyText } from '../../data/keys';
import { boundary, localDay, searchFilter, type SearchChoices, type ZoneOffset } from './searchFilter';

const none: SearchChoices = { title: '', group: '', member: '', category: '', from: '', through: '' };

const utc = () => 0;
/**
 * Minutes ahead of UTC, so they are subtracted: midnight on 1 March less 330 minutes is 18:30 UTC
 * on 28 February.
 */
const india = () => 330;
const newYorkWinter = () => -300;

describe('boundary', () => {
  it.each([
    ['2025-03-01', false, utc, '2025-03-01T00:00:00.000Z'],
    ['2025-03-01', true, utc, '2025-03-02T00:00:00.000Z'],
    ['2024-02-29', true, utc, '2024-03-01T00:00:00.000Z'],
    ['2025-12-31', true, utc, '2026-01-01T00:00:00.000Z'],
    // Ahead of UTC: the local day starts on the previous UTC date.
    ['2025-03-01', false, india, '2025-02-28T18:30:00.000Z'],
    ['2025-03-01', true, india, '2025-03-01T18:30:00.000Z'],
    ['2025-01-01', false, india, '2024-12-31T18:30:00.000Z'],
    // Behind UTC: the local day ends on the next UTC date.
    ['2025-03-01', false, newYorkWinter, '2025-03-01T05:00:00.000Z'],
    ['2025-12-31', true, newYorkWinter, '2026-01-01T05:00:00.000Z'],
  ])('%s (end %s) → %s', (text, end, offset, instant) => {
    expect(boundary(text, end, offset)).toEqual({ ok: true, value: instant });
  });

  // A named zone's offsets, read from the runtime's zone data (Jest keeps the process zone fixed).
  const zone =
    (timeZone: string): ZoneOffset =>
    (instant) => {
      // The h23 cycle writes midnight as hour 0. An hour of 24 would push the computed wall time a
      // full day ahead.
      const parts = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      }).formatToParts(instant);
      const part = (type: string) => Number(parts.find((entry) => entry.type === type)!.value);
      // The zone's clock reading is taken as if it were UTC, so its distance from the real instant
      // is the offset. At 2025-03-09T05:00Z New York reads 00:00, which gives -300.
      const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'));
      // The parts carry no seconds, so the instant is cut to its minute before the two are
      // compared.
      return Math.round((wall - Math.floor(instant / 60_000) * 60_000) / 60_000);
    };

  it.each([
    // A daylight-saving change inside the day: the next midnight has another offset.
    ['America/New_York', '2025-03-09', '2025-03-09T05:00:00.000Z', '2025-03-10T04:00:00.000Z'],
    ['Pacific/Auckland', '2025-04-06', '2025-04-05T11:00:00.000Z', '2025-04-06T12:00:00.000Z'],
    ['Asia/Kolkata', '2025-03-01', '2025-02-28T18:30:00.000Z', '2025-03-01T18:30:00.000Z'],
  ])('%s: %s runs from %s to %s', (name, day, start, end) => {
    // Auckland needs the second offset lookup. At 2025-04-06T00:00Z the offset is already 720,
    // giving a guess of 12:00Z on 5 April; there it is still 780, which moves the start to 11:00Z.
    expect(boundary(day, false, zone(name))).toEqual({ ok: true, value: start });
    expect(boundary(day, true, zone(name))).toEqual({ ok: true, value: end });
  });

  it('reads a picked instant as its local day in the device zone', () => {
    // Months count from 0 here, so 2 is March. The dates are built from local parts, so the
    // expected days hold in whatever zone the tests run.
    expect(localDay(new Date(2025, 2, 1, 0, 0))).toBe('2025-03-01');
    expect(localDay(new Date(2025, 2, 1, 23, 59))).toBe('2025-03-01');
    expect(localDay(new Date(2025, 11, 31, 12))).toBe('2025-12-31');
  });

  it.each(['', '   '])('%j means no bound', (text) => {
    expect(boundary(text, true)).toEqual({ ok: true, value: undefined });
  });

  it.each([
    '2025-3-1',
    '2025-02-30',
    '2025-02-29',
    '2025-13-01',
    '2025-00-10',
    ' 2025-03-01',
    '2025-03-01 ',
    '２０２５-03-01',
    '2025/03/01',
    '25-03-01',
  ])('%j is refused', (text) => {
    // Wrong shapes and full-width digits fail the pattern. 2025-02-30 and 2025-02-29 pass it and
    // are caught when the day is read back, while month 13 or 00 gives an invalid date.
    expect(boundary(text)).toEqual({ ok: false, message: 'Choose a valid date.' });
  });
});

describe('searchFilter', () => {
  it('covers one whole local day when from and through are the same day', () => {
    expect(searchFilter({ ...none, from: '2025-03-01', through: '2025-03-01' }, india)).toEqual({
      ok: true,
      value: {
        p_kind: 'expenses',
        p_group: null,
        p_start: '2025-02-28T18:30:00.000Z',
        p_end: '2025-03-01T18:30:00.000Z',
      },
    });
  });

  it('refuses a through date before the from date', () => {
    // The through day's bound is the next midnight, so both bounds are 2025-03-02T00:00Z here.
    // Equal bounds must therefore be refused as well as reversed ones.
    expect(searchFilter({ ...none, from: '2025-03-02', through: '2025-03-01' }, utc)).toEqual({
      ok: false,
      message: 'The end date must be on or after the start date.',
    });
  });

  it.each([
    ['from', { from: 'soon' }],
    ['through', { through: '2025-02-30' }],
  ])('refuses a malformed %s date', (_field, change) => {
    // No offset is passed because a malformed date is refused before the offset is read.
    expect(searchFilter({ ...none, ...change })).toEqual({
      ok: false,
      message: 'Choose a valid date.',
    });
  });

  it.each([
    [{ from: '2025-03-01' }, { p_start: '2025-03-01T00:00:00.000Z' }],
    [{ through: '2025-03-01' }, { p_end: '2025-03-02T00:00:00.000Z' }],
    [{ title: '   ' }, {}],
    [{ title: '  Dinner ' }, { p_title: 'Dinner' }],
  ])('%j adds only %j', (change, added) => {
    expect(searchFilter({ ...none, ...change }, utc)).toEqual({
      ok: true,
      value: { p_kind: 'expenses', p_group: null, ...added },
    });
  });

  it('writes every member in one order, so equal searches share one key', () => {
    const result = searchFilter(
      {
        title: 'Taxi',
        group: 'g1',
        member: 'm1',
        category: 'Travel',
        from: '2025-03-01',
        through: '2025-03-31',
      },
      utc,
    );
    // Comparing the text checks the order of the members, which toEqual on the filter object would
    // ignore. A failed result makes the expression false, so it fails the test too.
    expect(result.ok && keyText(['page', result.value, {}])).toBe(
      '["page",{"p_kind":"expenses","p_group":"g1","p_title":"Taxi","p_member":"m1","p_category":"Travel",' +
        '"p_start":"2025-03-01T00:00:00.000Z","p_end":"2025-04-01T00:00:00.000Z"},{}]',
    );
  });
});
