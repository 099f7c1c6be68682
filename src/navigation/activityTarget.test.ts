/*
 * Checks which screen, if any, a row of the activity history opens. The table runs each action
 * through `activityTarget` with a complete event, and the last test takes away the ids a target is
 * built from.
 */
import type { ActivityEvent } from '../data/records';
import { activityTarget } from './activityTarget';

const event = (action: string, more: Partial<ActivityEvent> = {}): ActivityEvent => ({
  id: 'ev1',
  action,
  actor_name: 'Asha',
  group_name: 'Goa',
  created_at: '2026-12-01T10:00:00.000Z',
  detail: {},
  group_id: 'g1',
  entity: 'x1',
  ...more,
});

describe('activityTarget', () => {
  // Expense actions need both ids, group `g1` and entity `x1`. Settlement and schedule actions use
  // the group alone and differ only in the tab they open.
  it.each([
    ['save_expense', { pathname: '/expense', params: { group: 'g1', id: 'x1' } }],
    ['void_expense', { pathname: '/expense', params: { group: 'g1', id: 'x1' } }],
    ['record_settlement', { pathname: '/group/[id]', params: { id: 'g1', tab: 'Settlements' } }],
    ['reverse_settlement', { pathname: '/group/[id]', params: { id: 'g1', tab: 'Settlements' } }],
    ['repeat_expense', { pathname: '/expense', params: { group: 'g1', id: 'x1' } }],
    ['create_schedule', { pathname: '/group/[id]', params: { id: 'g1', tab: 'Settings' } }],
    ['change_schedule', { pathname: '/group/[id]', params: { id: 'g1', tab: 'Settings' } }],
    ['stop_schedule', { pathname: '/group/[id]', params: { id: 'g1', tab: 'Settings' } }],
    ['pause_schedule', { pathname: '/group/[id]', params: { id: 'g1', tab: 'Settings' } }],
    ['join_group', undefined],
  ])('%s leads to %j', (action, target) => {
    expect(activityTarget(event(action))).toEqual(target);
  });

  it('leads nowhere from a row saved without its group or entity', () => {
    // An explicit `undefined` in `more` overwrites the default, because the spread comes last in
    // `event`.
    expect(activityTarget(event('save_expense', { entity: undefined }))).toBeUndefined();
    expect(activityTarget(event('record_settlement', { group_id: undefined }))).toBeUndefined();
  });
});
