import type { IconName } from './Icon';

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

/** Whether an action is about a Vesk Buddy pair rather than a ledger. */
export function isBuddyAction(action: string): boolean {
  return action.endsWith('_vesk_buddy') || action === 'open_vesk_buddy_link';
}

/** What the actor did, as the rest of a sentence that starts with their name. */
export function activitySentence(action: string): string {
  return Object.hasOwn(sentences, action) ? sentences[action] : 'updated the group';
}

/**
 * The title of an activity row: who, then what. A settlement recorded by the person paid names the
 * payer (`receivedFrom`).
 */
export function activityTitle(actorName: string, action: string, receivedFrom?: string): string {
  if (action === 'record_settlement' && receivedFrom) {
    return `${actorName} recorded a payment received from ${receivedFrom}`;
  }
  return `${actorName} ${activitySentence(action)}`;
}

/** By the action's name, so that actions added later still get a fitting glyph. */
export function activityIcon(action: string): IconName {
  if (isBuddyAction(action)) return 'person-add-outline';
  if (action.includes('settlement')) return 'swap-horizontal-outline';
  if (action.includes('expense')) return 'receipt-outline';
  return 'people-outline';
}
