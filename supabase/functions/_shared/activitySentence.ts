// The sentences of the activity feed, the inbox and push messages: the app and the push sender core
// (Node and Deno) import this one file, so it stays plain TypeScript with no imports.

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
  import_file: 'imported expenses from a file',
  delete_account: 'deleted their account',
  // People not on Fendra yet: the event's label is the person's name.
  add_person: 'added someone not on Fendra',
  rename_person: 'renamed someone not on Fendra',
  remove_person: 'removed someone not on Fendra',
  claim_person: 'joined in the place kept for them',
  match_person: 'matched someone not on Fendra to a member',
  // Vesk Buddy notifications: said to the person they concern.
  request_vesk_buddy: 'sent you a Vesk Buddy request',
  accept_vesk_buddy: 'accepted your Vesk Buddy request',
  decline_vesk_buddy: 'declined your Vesk Buddy request',
  open_vesk_buddy_link: 'added you as a Vesk Buddy',
};

/** The actions with a sentence of their own; every other action reads "updated the group". */
export const sentenceActions: readonly string[] = Object.keys(sentences);

/** Whether an action is about a Vesk Buddy pair rather than a ledger. */
export function isBuddyAction(action: string): boolean {
  return action.endsWith('_vesk_buddy') || action === 'open_vesk_buddy_link';
}

/** What the actor did, as the rest of a sentence that starts with their name. */
export function activitySentence(action: string): string {
  return Object.hasOwn(sentences, action) ? sentences[action] : 'updated the group';
}

/**
 * Who, then what: the title of an activity row and the body of its push message. A settlement
 * recorded by the person paid names the payer (`receivedFrom`); one recorded by a third member
 * names the person paid too (`paidTo`).
 */
export function activityTitle(
  actorName: string,
  action: string,
  receivedFrom?: string | null,
  paidTo?: string | null,
  count?: string | null,
): string {
  // The number as the reader's locale writes it, from the caller; one line stands for a whole file.
  if (action === 'import_file' && count) return `${actorName} imported ${count} expenses from a file`;
  if (action === 'record_settlement' && receivedFrom && paidTo) {
    return `${actorName} recorded that ${receivedFrom} paid ${paidTo}`;
  }
  if (action === 'record_settlement' && receivedFrom) {
    return `${actorName} recorded a payment received from ${receivedFrom}`;
  }
  return `${actorName} ${activitySentence(action)}`;
}
