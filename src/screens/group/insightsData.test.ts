/*
 * Checks the figures, labels and colours behind the insights charts and tables. Colours are judged
 * by measured distance as well as by inequality: `lab` maps a hex colour to a space where distance
 * follows what the eye sees, and `distance` compares two of them. The remaining cases run a small
 * KWD fixture and single values through the formatting helpers.
 */
import { categories } from '../../ui/categories';
import { getPalette } from '../../ui/palette';
import {
  barHeight,
  categoriesOf,
  categoryColour,
  chartName,
  monthInitial,
  monthName,
  monthStacks,
  shareColour,
  tableAmount,
  type CurrencyInsights,
} from './insightsData';

/** CIE L*a*b* of a #RRGGBB colour (D65), for telling how far apart two colours look. */
function lab(hex: string): [number, number, number] {
  // Offsets 1, 3 and 5 skip the "#" and take two hex digits per channel: "#0F766E" gives 15, 118
  // and 110, each then divided by 255.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB transfer curve, as the matrix below needs linear light. Channel value 10
    // (0.039) takes the straight part, 11 (0.043) the power.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // Dividing by the white point brings white to about 1 in all three rows; the middle row already
  // sums to 1. The straight branch avoids the cube root's steep slope near black.
  const xyz = [
    (0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047,
    0.2126 * r + 0.7152 * g + 0.0722 * b,
    (0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883,
  ].map((t) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116));
  // White gives a lightness of 116 - 16 = 100, and black, where each term is 16 / 116, gives 0.
  return [116 * xyz[1] - 16, 500 * (xyz[0] - xyz[1]), 200 * (xyz[1] - xyz[2])];
}

/**
 * Straight-line distance in L*a*b*, so black and white are about 100 apart.
 */
const distance = (a: string, b: string) => {
  const [p, q] = [lab(a), lab(b)];
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
};

/**
 * KWD has three decimals, so "500" is 0.5 in whole units. The rows are deliberately out of
 * category order, and Pets is not in the category table.
 */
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
    // A category outside the table takes its hue from a hash of its name, so it must get the same
    // one each time.
    expect(categoryColour('Pets', palette)).toBe(categoryColour('Pets', palette));
  });

  it.each([false, true])(
    'give categories colours far apart from each other and from the default accent (dark mode: %s)',
    (isDark) => {
      const palette = getPalette(isDark);
      const colours = categories.map((category) => categoryColour(category, palette));
      // Compares each pair once and keeps the smallest distance, so a single pair that looks alike
      // fails the test.
      const closest = Math.min(...colours.flatMap((a, i) => colours.slice(i + 1).map((b) => distance(a, b))));
      expect(closest).toBeGreaterThan(30);
      expect(distance(categoryColour('Food', palette), categoryColour('Shopping', palette))).toBeGreaterThan(
        40,
      );
      // Paid takes the accent, share stands beside it.
      for (const accent of [undefined, '#0F766E', '#7C3AED', '#B45309']) {
        // With `undefined` the palette falls back to its default accent, so that is covered beside
        // the chosen ones.
        const themed = getPalette(isDark, accent);
        expect(distance(themed.accent, shareColour(themed))).toBeGreaterThan(20);
      }
    },
  );

  it('stack each month’s categories in category order, unknown ones last, heights in whole units', () => {
    expect(categoriesOf(figures)).toEqual(['Food', 'Travel', 'Pets']);
    const palette = getPalette(false);
    const stacks = monthStacks(['2026-11', '2026-12'], figures, palette, 'en-GB');
    expect(stacks.map((s) => s.label)).toEqual([
      monthName('2026-11', 'en-GB'),
      monthName('2026-12', 'en-GB'),
    ]);
    expect(stacks[0].stacks.map((s) => s.value)).toEqual([0.5]);
    // Food comes first although the fixture lists Travel before it; 1000 and 3000 minor units
    // become 1 and 3.
    expect(stacks[1].stacks).toEqual([
      { value: 1, color: categoryColour('Food', palette) },
      { value: 3, color: categoryColour('Travel', palette) },
    ]);
    // JPY has no minor digits, so the amount is divided by 1.
    expect(barHeight('5', 'JPY')).toBe(5);
  });

  it('name months in the locale, with the year for the tables, by initial where bars are narrow', () => {
    expect(monthName('2026-12', 'en-GB', true)).toBe('Dec 2026');
    expect(monthName('2026-01', 'en-GB')).toBe('Jan');
    expect(monthInitial('2026-09', 'en-IN')).toBe('S');
    const figuresOf = { ...figures, currency: 'INR' };
    const narrow = monthStacks(['2026-11', '2026-12'], figuresOf, getPalette(false), 'en-IN', true);
    expect(narrow.map((s) => s.label)).toEqual(['N', 'D']);
  });

  // The decimals come from the currency and the separators from the locale: 1500 in KWD is one and
  // a half, which de-DE writes "1,500" with a decimal comma.
  it.each([
    ['1234567', 'INR', 'en-IN', '12,345.67'],
    ['-500', 'INR', 'en-IN', '-5.00'],
    ['1500', 'KWD', 'de-DE', '1,500'],
    ['123456', 'EUR', 'de-DE', '1.234,56'],
  ])('write %s %s in a %s table without the code the heading names', (minor, currency, locale, text) => {
    expect(tableAmount(minor, currency, locale)).toBe(text);
  });

  it('name members under their bars by their first word', () => {
    expect(chartName('Anamika Raghunathan')).toBe('Anamika');
    // Without trimming first, splitting on spaces would yield an empty first word here.
    expect(chartName('  Bea ')).toBe('Bea');
  });
});
