import { categories } from '../../ui/categories';
import { getPalette } from '../../ui/palette';
import {
  barHeight,
  categoriesOf,
  categoryColour,
  monthName,
  monthStacks,
  type CurrencyInsights,
} from './insightsData';

const figures: CurrencyInsights = {
  currency: 'KWD',
  total: '4500',
  categories: [
    { month: '2026-11', category: 'Pets', minor: '500' },
    { month: '2026-12', category: 'Travel', minor: '3000' },
    { month: '2026-12', category: 'Food', minor: '1000' },
  ],
  members: [],
};

describe('insights figures', () => {
  it.each([false, true])('give each category its own colour, Other the accent (dark mode: %s)', (isDark) => {
    const palette = getPalette(isDark, '#0F766E');
    const colours = categories.map((category) => categoryColour(category, palette));
    expect(new Set(colours).size).toBe(categories.length);
    expect(categoryColour('Other', palette)).toBe(palette.accent);
    expect(categoryColour('Pets', palette)).toBe(categoryColour('Pets', palette));
  });

  it('stack each month’s categories in category order, unknown ones last, heights in whole units', () => {
    expect(categoriesOf(figures)).toEqual(['Food', 'Travel', 'Pets']);
    const palette = getPalette(false);
    const stacks = monthStacks(['2026-11', '2026-12'], figures, palette, 'en-GB');
    expect(stacks.map((s) => s.label)).toEqual([
      monthName('2026-11', 'en-GB'),
      monthName('2026-12', 'en-GB'),
    ]);
    expect(stacks[0].stacks.map((s) => s.value)).toEqual([0.5]);
    expect(stacks[1].stacks).toEqual([
      { value: 1, color: categoryColour('Food', palette) },
      { value: 3, color: categoryColour('Travel', palette) },
    ]);
    expect(barHeight('5', 'JPY')).toBe(5);
  });

  it('name months in the locale, with the year for the tables', () => {
    expect(monthName('2026-12', 'en-GB', true)).toBe('Dec 2026');
    expect(monthName('2026-01', 'en-GB')).toBe('Jan');
  });
});
