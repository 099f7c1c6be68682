import type { IconName } from './Icon';

/** The expense categories, in the order the editor offers them and the search filter lists them. */
export const categories = ['Food', 'Travel', 'Home', 'Shopping', 'Other'] as const;

export type Category = (typeof categories)[number];

const glyphs: Record<string, IconName> = {
  Food: 'restaurant-outline',
  Travel: 'train-outline',
  Home: 'home-outline',
  Shopping: 'bag-outline',
};

/** The glyph of a category; "Other" and any category stored by an older or newer app share the receipt. */
export function categoryIcon(category: string): IconName {
  return Object.hasOwn(glyphs, category) ? glyphs[category] : 'receipt-outline';
}
