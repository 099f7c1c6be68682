/*
 * Checks that an event reads the same wherever it is told: the string from `activityTitle` must
 * equal the title `activityText` gives and the body `pushMessage` gives. One suite crosses the
 * actions with payers and group headings; another runs repeating-expense details through the same
 * three functions against literal sentences. The action list is spread from `sentenceActions`, so
 * an action added to that table is covered without an edit here.
 */
import { activityText } from '../../../src/cards/cardText';
import { makeNotification } from '../../../src/data/factories';
import {
  activitySentence,
  activityTitle,
  isBuddyAction,
  sentenceActions,
  type SentenceDetail,
} from './activitySentence';
import { pushMessage, type QueuedPush } from './push';

// Every action with a sentence, plus actions without one (an unknown name, a prototype member).
const actions = [...sentenceActions, 'edit_profile', 'toString'];
/**
 * No row has a person paid without a payer: `activityTitle` reads `paidTo` only together with
 * `receivedFrom`.
 */
const payers: [string, string | undefined, string | undefined][] = [
  ['no payer', undefined, undefined],
  ['a payer', 'Bea', undefined],
  ['a payer and a person paid, both other than the recorder', 'Bea', 'Cal'],
];
/**
 * The third value is the heading expected on the push: the group's name, or Fendra when
 * `group_name` is null.
 */
const groups: [string, string | null, string][] = [
  ['a group', 'Goa trip', 'Goa trip'],
  ['no group', null, 'Fendra'],
];

describe.each(actions)('%s', (action) => {
  it.each(payers)(
    'reads alike in the inbox and in its push message with %s',
    (_case, receivedFrom, paidTo) => {
      const title = activityTitle('Asha', action, receivedFrom, paidTo);
      // The payers go in with every action, but only `record_settlement` may use them:
      // `edit_expense` with Bea and Cal still reads “Asha edited an expense”. The last branch
      // calls `activitySentence` itself, so it checks how the name and sentence are joined, not
      // the wording.
      const expected =
        action === 'record_settlement' && receivedFrom
          ? paidTo
            ? 'Asha recorded that Bea paid Cal'
            : 'Asha recorded a payment received from Bea'
          : `Asha ${activitySentence(action)}`;
      expect(title).toBe(expected);

      // An event that names no expense: repeating expenses' own sentences are in the table below.
      const note = makeNotification({
        action,
        actor_name: 'Asha',
        received_from: receivedFrom,
        paid_to: paidTo,
        detail: { amount: '1200', currency: 'INR' },
      });
      expect(activityText(note, 'en-IN').title).toBe(title);
      for (const [, group, heading] of groups) {
        // The row gets null where the note was given undefined, so both forms of absence must lead
        // to the same sentence.
        const row: QueuedPush = {
          id: 'push-1',
          screen: 'notifications',
          action,
          actor_name: 'Asha',
          group_name: group,
          received_from: receivedFrom ?? null,
          paid_to: paidTo ?? null,
          tokens: ['t'],
        };
        expect(pushMessage(row, 't')).toMatchObject({
          title: heading,
          body: title,
          data: { screen: 'notifications' },
        });
      }
    },
  );
});

it('has a sentence of its own for every named action, and one fallback for the rest', () => {
  for (const action of sentenceActions) expect(activitySentence(action)).not.toBe('updated the group');
  expect(activitySentence('edit_profile')).toBe('updated the group');
  // Plain objects inherit `toString`, so a bare lookup in the table would return a function; the
  // own-key check makes it an unknown action.
  expect(activitySentence('toString')).toBe('updated the group');
  // The comparison is ordered, so the result follows the key order of the sentence table.
  // `add_crew_buddy` stays out because it does not end in `_vesk_buddy`.
  expect(sentenceActions.filter(isBuddyAction)).toEqual([
    'request_vesk_buddy',
    'accept_vesk_buddy',
    'decline_vesk_buddy',
    'open_vesk_buddy_link',
  ]);
});

describe('repeating expenses', () => {
  // A count matters only above 1: with 1 the sentence names the single date, with 30 it gives the
  // number and the latest date. “soon” does not match the date pattern and passes through
  // unchanged, and a label of spaces trims to nothing, which counts as no label.
  const cases: [string, SentenceDetail, string][] = [
    ['create_schedule', { label: 'Rent' }, 'Asha set up the repeating expense Rent'],
    ['change_schedule', { label: 'Rent' }, 'Asha changed the repeating expense Rent'],
    ['stop_schedule', { label: 'Rent' }, 'Asha stopped the repeating expense Rent'],
    [
      'stop_schedule',
      { label: 'Rent', reason: 'archived' },
      'Rent stopped repeating because the group was archived',
    ],
    ['pause_schedule', { label: 'Rent', name: 'Ravi' }, 'Rent stopped repeating because Ravi left the group'],
    // Without the stored name, the one who left is the event's actor.
    ['pause_schedule', { label: 'Rent' }, 'Rent stopped repeating because Asha left the group'],
    ['repeat_expense', { label: 'Rent', date: '2027-02-01' }, 'Rent (repeating) was added for 1 Feb 2027'],
    [
      'repeat_expense',
      { label: 'Rent', date: '2027-02-01', count: 1 },
      'Rent (repeating) was added for 1 Feb 2027',
    ],
    [
      'repeat_expense',
      { label: 'Rent', date: '2027-12-31', count: 30 },
      'Rent (repeating) was added for 30 dates, the latest 31 Dec 2027',
    ],
    ['repeat_expense', { label: 'Rent' }, 'Rent (repeating) was added'],
    ['repeat_expense', { label: 'Rent', date: 'soon' }, 'Rent (repeating) was added for soon'],
    // An event that names no expense falls back to the actor's sentence.
    ['repeat_expense', { date: '2027-02-01' }, 'Asha added a repeating expense'],
    ['change_schedule', { label: '  ' }, 'Asha changed a repeating expense'],
    // The detail of other actions never changes their sentence.
    ['save_expense', { label: 'Rent', date: '2027-02-01' }, 'Asha added an expense'],
  ];

  it.each(cases)(
    '%s with %j reads “%s” in the inbox, the ledger and the push message',
    (action, detail, text) => {
      expect(activityTitle('Asha', action, null, null, detail)).toBe(text);
      const note = makeNotification({ action, actor_name: 'Asha', detail });
      expect(activityText(note, 'en-IN').title).toBe(text);
      // This row has no `received_from` or `paid_to` at all, so the sentence must come from
      // `detail` alone.
      const row: QueuedPush = {
        id: 'push-1',
        screen: 'notifications',
        action,
        actor_name: 'Asha',
        group_name: 'Flat 4B',
        detail,
        tokens: ['t'],
      };
      expect(pushMessage(row, 't').body).toBe(text);
    },
  );

  it('leaves the expense out of the meta line, as the title names it', () => {
    const note = makeNotification({
      action: 'change_schedule',
      detail: { label: 'Rent' },
      group_name: 'Flat 4B',
    });
    expect(activityText(note, 'en-IN').meta).not.toContain('Rent');
    expect(activityText(note, 'en-IN').icon).toBe('repeat-outline');
  });
});
