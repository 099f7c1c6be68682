import { currencies, formatMoney, isCurrencyCode, readMinor } from '../../ledger';
import type { Palette } from '../../ui/palette';
import { categories } from '../../ui/categories';
import { dateFormatter } from '../../ledger/dateFormat';
import { memberLabel } from '../../ui/memberLabel';

/** What `group_insights` answers: amounts are decimal strings of minor units. */
export type Insights = {
  /** "YYYY-MM", oldest first: the 12 months shown. */
  months: string[];
  currencies: CurrencyInsights[];
};

export type CurrencyInsights = {
  currency: string;
  total: string;
  categories: { month: string; category: string; minor: string }[];
  /** `not_on_fendra` is the screen's, from the group's members. */
  members: {
    member: string;
    name: string;
    left: boolean;
    not_on_fendra?: boolean;
    paid: string;
    share: string;
  }[];
};

// Two sets of five hues after the Okabe–Ito scheme, told apart by colour-blind readers as well and
// far from each other in lightness or hue (Food and Shopping above all, often side by side): one set
// for each mode, each standing out against that mode's surface. The fifth is for categories outside
// the table.
const lightHues = ['#D55E00', '#0072B2', '#009E73', '#B5548C', '#5F6B7A'];
const darkHues = ['#F5A15B', '#56B4E9', '#2BC493', '#E9A3CF', '#CBD5E1'];

/**
 * One colour per category, in the category order, then the same colours again for categories
 * outside the table; "Other" takes the accent, so the chart follows the chosen accent colour.
 */
export function categoryColour(category: string, palette: Palette): string {
  const hues = palette.isDark ? darkHues : lightHues;
  const known = categories.indexOf(category as (typeof categories)[number]);
  if (category === 'Other') return palette.accent;
  if (known >= 0) return hues[known];
  let hash = 0;
  for (const char of category) hash = (hash * 31 + char.codePointAt(0)!) % 997;
  return hues[hash % (hues.length - 1)];
}

/**
 * The colour of a member's share beside their paid amount, which takes the accent: a grey of the
 * other lightness, as the accent is dark on light surfaces and light on dark ones.
 */
export function shareColour(palette: Palette): string {
  return palette.isDark ? '#66726C' : '#8C969A';
}

/** The categories present in a currency's figures, in the category order, others after by name. */
export function categoriesOf(figures: CurrencyInsights): string[] {
  const present = new Set(figures.categories.map((row) => row.category));
  const ordered: string[] = categories.filter((category) => present.has(category));
  const others = [...present].filter((category) => !ordered.includes(category)).sort();
  return [...ordered, ...others];
}

/** "2026-12" as the locale writes a month: "Dec", or with the year "Dec 2026". */
export function monthName(month: string, locale: string, withYear = false): string {
  const format = dateFormatter(locale, {
    month: 'short',
    ...(withYear ? { year: 'numeric' } : {}),
    timeZone: 'UTC',
  });
  const [year, index] = month.split('-').map(Number);
  return format.format(new Date(Date.UTC(year, index - 1, 15)));
}

/** "2026-12" as the locale's one-letter month ("D"), for a chart too narrow for "Dec". */
export function monthInitial(month: string, locale: string): string {
  const format = dateFormatter(locale, { month: 'narrow', timeZone: 'UTC' });
  const [year, index] = month.split('-').map(Number);
  return format.format(new Date(Date.UTC(year, index - 1, 15)));
}

/** A bar's height in whole units of the currency; only a drawing: the exact figures are in the table. */
export function barHeight(minor: string, currency: string): number {
  const digits = isCurrencyCode(currency) ? currencies[currency] : 2;
  return Number(readMinor(minor)) / 10 ** digits;
}

export type Stack = { label: string; stacks: { value: number; color: string }[] };

// The chart library cannot draw a bar of no segments: a month without spending gets one of height 0.
const orEmpty = (stacks: Stack['stacks']) =>
  stacks.length > 0 ? stacks : [{ value: 0, color: 'transparent' }];

/**
 * One stacked bar per month, oldest first, one segment per category that spent that month; labelled
 * with the month's initial when `isNarrow`, as a short name would not fit under its bar.
 */
export function monthStacks(
  months: readonly string[],
  figures: CurrencyInsights,
  palette: Palette,
  locale: string,
  isNarrow = false,
) {
  return months.map<Stack>((month) => ({
    label: isNarrow ? monthInitial(month, locale) : monthName(month, locale),
    stacks: orEmpty(
      categoriesOf(figures).flatMap((category) => {
        const row = figures.categories.find((r) => r.month === month && r.category === category);
        return row
          ? [{ value: barHeight(row.minor, figures.currency), color: categoryColour(category, palette) }]
          : [];
      }),
    ),
  }));
}

/**
 * An amount in a table whose heading names the currency: the locale's figure without the code, so that
 * two amount columns fit beside a name on a narrow phone.
 */
export function tableAmount(minor: string, currency: string, locale: string): string {
  return formatMoney(minor, currency, locale)
    .split(currency)
    .map((part) => part.trim())
    .join('');
}

/** The text alternative of the month chart: one row per month and category that spent. */
export function monthRows(figures: CurrencyInsights, locale: string): [string, string, string][] {
  return figures.categories.map((row) => [
    monthName(row.month, locale, true),
    row.category,
    tableAmount(row.minor, figures.currency, locale),
  ]);
}

/** The text alternative of the member chart: name, paid, share. */
export function memberRows(figures: CurrencyInsights, locale: string): [string, string, string][] {
  return figures.members.map((row) => [
    memberLabel(row),
    tableAmount(row.paid, figures.currency, locale),
    tableAmount(row.share, figures.currency, locale),
  ]);
}

/** A member's name under their bars: the first word, as the table beside the chart names them in full. */
export function chartName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? name;
}
