// The inbox's activity sentences, for push messages. The app keeps its own copy (src/ui), which
// this code cannot import without pulling in the app; a test holds the two to the same text.

const sentences: Record<string, string> = {
  create_group: 'created the group',
  add_crew_buddy: 'added a Vesk Buddy to the Crew',
  join_group: 'joined the group',
  change_group_currency: 'changed the group currency',
  rename_group: 'renamed the group',
  archive_group: 'changed archive status',
  leave_group: 'left the group',
  invite: 'created an invitation',
  revoke_invite: 'revoked an invitation',
  comment_expense: 'commented on an expense',
  save_expense: 'added an expense',
  edit_expense: 'edited an expense',
  void_expense: 'deleted an expense',
  record_settlement: 'recorded a settlement',
  reverse_settlement: 'reversed a settlement',
  delete_account: 'deleted their account',
  // Vesk Buddy notifications: said to the person they concern.
  request_vesk_buddy: 'sent you a Vesk Buddy request',
  accept_vesk_buddy: 'accepted your Vesk Buddy request',
  decline_vesk_buddy: 'declined your Vesk Buddy request',
  open_vesk_buddy_link: 'added you as a Vesk Buddy',
};

/** The actions with a sentence of their own; every other action reads "updated the group". */
export const sentenceActions: readonly string[] = Object.keys(sentences);

/** A notification's title as the inbox shows it: the actor's name, then what they did. */
export function activityTitle(actorName: string, action: string): string {
  return `${actorName} ${Object.hasOwn(sentences, action) ? sentences[action] : 'updated the group'}`;
}
