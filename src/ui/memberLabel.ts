/**
 * A member's name as ledgers show it, marking one who has left the group and one who is not on
 * Fendra yet (added by name).
 */
export const memberLabel = (member: { name: string; left?: boolean; not_on_fendra?: boolean }): string =>
  member.left
    ? `${member.name} (former member)`
    : member.not_on_fendra
      ? `${member.name} (not on Fendra yet)`
      : member.name;
