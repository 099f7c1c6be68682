import { keyText } from '../../data/keys';
import { boundary, searchFilter, type SearchChoices } from './searchFilter';

const none: SearchChoices = { title: '', group: '', member: '', category: '', from: '', through: '' };

describe('boundary', () => {
  it.each([
    ['2025-03-01', false, '2025-03-01T00:00:00.000Z'],
    ['2025-03-01', true, '2025-03-02T00:00:00.000Z'],
    ['2024-02-29', true, '2024-03-01T00:00:00.000Z'],
    ['2025-12-31', true, '2026-01-01T00:00:00.000Z'],
  ])('%s (end %s) → %s', (text, end, instant) => {
    expect(boundary(text, end)).toEqual({ ok: true, value: instant });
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
    expect(boundary(text)).toEqual({ ok: false, message: 'Enter dates as YYYY-MM-DD.' });
  });
});

describe('searchFilter', () => {
  it('covers one whole UTC day when from and through are the same day', () => {
    expect(searchFilter({ ...none, from: '2025-03-01', through: '2025-03-01' })).toEqual({
      ok: true,
      value: {
        p_kind: 'expenses',
        p_group: null,
        p_start: '2025-03-01T00:00:00.000Z',
        p_end: '2025-03-02T00:00:00.000Z',
      },
    });
  });

  it('refuses a through date before the from date', () => {
    expect(searchFilter({ ...none, from: '2025-03-02', through: '2025-03-01' })).toEqual({
      ok: false,
      message: 'The end date must be on or after the start date.',
    });
  });

  it.each([
    ['from', { from: 'soon' }],
    ['through', { through: '2025-02-30' }],
  ])('refuses a malformed %s date', (_field, change) => {
    expect(searchFilter({ ...none, ...change })).toEqual({
      ok: false,
      message: 'Enter dates as YYYY-MM-DD.',
    });
  });

  it.each([
    [{ from: '2025-03-01' }, { p_start: '2025-03-01T00:00:00.000Z' }],
    [{ through: '2025-03-01' }, { p_end: '2025-03-02T00:00:00.000Z' }],
    [{ title: '   ' }, {}],
    [{ title: '  Dinner ' }, { p_title: 'Dinner' }],
  ])('%j adds only %j', (change, added) => {
    expect(searchFilter({ ...none, ...change })).toEqual({
      ok: true,
      value: { p_kind: 'expenses', p_group: null, ...added },
    });
  });

  it('writes every member in one order, so equal searches share one key', () => {
    const result = searchFilter({
      title: 'Taxi',
      group: 'g1',
      member: 'm1',
      category: 'Travel',
      from: '2025-03-01',
      through: '2025-03-31',
    });
    expect(result.ok && keyText(['page', result.value, {}])).toBe(
      '["page",{"p_kind":"expenses","p_group":"g1","p_title":"Taxi","p_member":"m1","p_category":"Travel",' +
        '"p_start":"2025-03-01T00:00:00.000Z","p_end":"2025-04-01T00:00:00.000Z"},{}]',
    );
  });
});
