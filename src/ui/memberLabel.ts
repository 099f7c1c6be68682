/** A member's name as ledgers show it, marking one who has left the group. */
export const memberLabel = (member: { name: string; left?: boolean }): string =>
  member.left ? `${member.name} (former member)` : member.name;
