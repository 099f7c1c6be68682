import { activityText } from '../../../src/cards/cardText';
import { makeNotification } from '../../../src/data/factories';
import { activitySentence, activityTitle, isBuddyAction, sentenceActions } from './activitySentence';
import { pushMessage, type QueuedPush } from './push';

// Every action with a sentence, plus actions without one (an unknown name, a prototype member).
const actions = [...sentenceActions, 'edit_profile', 'toString'];
const payers: [string, string | undefined, string | undefined][] = [
  ['no payer', undefined, undefined],
  ['a payer', 'Bea', undefined],
  ['a payer and a person paid, both other than the recorder', 'Bea', 'Cal'],
];
const groups: [string, string | null, string][] = [
  ['a group', 'Goa trip', 'Goa trip'],
  ['no group', null, 'Fendra'],
];

describe.each(actions)('%s', (action) => {
  it.each(payers)(
    'reads alike in the inbox and in its push message with %s',
    (_case, receivedFrom, paidTo) => {
      const title = activityTitle('Asha', action, receivedFrom, paidTo);
      const expected =
        action === 'record_settlement' && receivedFrom
          ? paidTo
            ? 'Asha recorded that Bea paid Cal'
            : 'Asha recorded a payment received from Bea'
          : `Asha ${activitySentence(action)}`;
      expect(title).toBe(expected);

      const note = makeNotification({
        action,
        actor_name: 'Asha',
        received_from: receivedFrom,
        paid_to: paidTo,
      });
      expect(activityText(note, 'en-IN').title).toBe(title);
      for (const [, group, heading] of groups) {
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
  expect(activitySentence('toString')).toBe('updated the group');
  expect(sentenceActions.filter(isBuddyAction)).toEqual([
    'request_vesk_buddy',
    'accept_vesk_buddy',
    'decline_vesk_buddy',
    'open_vesk_buddy_link',
  ]);
});
