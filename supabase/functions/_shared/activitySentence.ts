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
  set_single_currency: 'changed how the group settles',
  convert_balances: 'converted the balances into one currency',
  reverse_conversion: 'reversed a conversion of balances',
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
  // Repeating expenses, when the event names no expense (see `scheduleTitle` for the usual case).
  create_schedule: 'set up a repeating expense',
  change_schedule: 'changed a repeating expense',
  stop_schedule: 'stopped a repeating expense',
  pause_schedule: 'left, pausing a repeating expense',
  repeat_expense: 'added a repeating expense',
};

/** What an event says about the expense it concerns, as far as a sentence uses it. */
export type SentenceDetail = {
  label?: string;
  /** A repeating expense's occurrence: its local date, "2027-01-31". */
  date?: string;
  /** The member whose leaving paused a repeating expense. */
  name?: string;
  /** Why a repeating expense stopped: "archived" when its group was archived. */
  reason?: string;
  /**
   * How many occurrences one notification stands for; for an import, how many rows it wrote (digits,
   * as the database stores them).
   */
  count?: number | string;
};

const scheduleActions = new Set([
  'create_schedule',
  'change_schedule',
  'stop_schedule',
  'pause_schedule',
  'repeat_expense',
]);

/** Whether an action is about a repeating expense; its sentence names the expense itself. */
export function isScheduleAction(action: string): boolean {
  return scheduleActions.has(action);
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A local date as "31 Jan 2027", the same in the inbox and in a push message (whose sender knows no
 * locale); anything else as it is.
 */
export function sentenceDate(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const month = match ? months[Number(match[2]) - 1] : undefined;
  return match && month ? `${Number(match[3])} ${month} ${match[1]}` : date;
}

/** The sentence of a repeating-expense event that names its expense, or undefined when it names none. */
function scheduleTitle(actorName: string, action: string, detail: SentenceDetail): string | undefined {
  const label = detail.label?.trim();
  if (!label) return undefined;
  switch (action) {
    case 'create_schedule':
      return `${actorName} set up the repeating expense ${label}`;
    case 'change_schedule':
      return `${actorName} changed the repeating expense ${label}`;
    case 'stop_schedule':
      return detail.reason === 'archived'
        ? `${label} stopped repeating because the group was archived`
        : `${actorName} stopped the repeating expense ${label}`;
    case 'pause_schedule':
      return `${label} stopped repeating because ${detail.name || actorName} left the group`;
    case 'repeat_expense': {
      if (!detail.date) return `${label} (repeating) was added`;
      const date = sentenceDate(detail.date);
      return detail.count !== undefined && Number(detail.count) > 1
        ? `${label} (repeating) was added for ${detail.count} dates, the latest ${date}`
        : `${label} (repeating) was added for ${date}`;
    }
    default:
      return undefined;
  }
}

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
 * names the person paid too (`paidTo`). A repeating expense's event names the expense from its
 * `detail`: "Rent (repeating) was added for 1 Feb 2027".
 */
export function activityTitle(
  actorName: string,
  action: string,
  receivedFrom?: string | null,
  paidTo?: string | null,
  detail?: SentenceDetail | null,
  count?: string | null,
): string {
  const aboutSchedule =
    detail && isScheduleAction(action) ? scheduleTitle(actorName, action, detail) : undefined;
  if (aboutSchedule) return aboutSchedule;
  // One line stands for a whole file: the number as the reader's locale writes it, from the caller.
  const imported = count ?? (detail?.count !== undefined ? String(detail.count) : null);
  if (action === 'import_file' && imported) return `${actorName} imported ${imported} expenses from a file`;
  if (action === 'record_settlement' && receivedFrom && paidTo) {
    return `${actorName} recorded that ${receivedFrom} paid ${paidTo}`;
  }
  if (action === 'record_settlement' && receivedFrom) {
    return `${actorName} recorded a payment received from ${receivedFrom}`;
  }
  return `${actorName} ${activitySentence(action)}`;
}
