import type { IconName } from './Icon';

const glyphs: Record<string, IconName> = {
  trip: 'airplane-outline',
  household: 'home-outline',
  buddy: 'person-outline',
  friends: 'people-outline',
};

/** The glyph of a ledger kind; kinds without one of their own share the generic glyph. */
export function groupIcon(kind: string): IconName {
  return Object.hasOwn(glyphs, kind) ? glyphs[kind] : 'layers-outline';
}
