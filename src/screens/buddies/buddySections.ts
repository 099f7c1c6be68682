import type { Buddy } from '../../data/records';

export type BuddySections = { incoming: Buddy[]; accepted: Buddy[]; sent: Buddy[] };

/** The buddy list split into requests to answer, accepted buddies and requests awaiting the other person. */
export function buddySections(buddies: readonly Buddy[]): BuddySections {
  return {
    incoming: buddies.filter((buddy) => buddy.status === 'pending' && buddy.incoming),
    accepted: buddies.filter((buddy) => buddy.status === 'accepted'),
    sent: buddies.filter((buddy) => buddy.status === 'pending' && !buddy.incoming),
  };
}
