import type { ActivityEvent } from '../data/records';

/**
 * Where an activity row leads: an expense event to the expense, a settlement event to its ledger's
 * settlements, a repeating expense's own event to its ledger's list of them in Settings. Other
 * events lead nowhere, and so do rows saved before events named their entity.
 */
export function activityTarget(event: ActivityEvent) {
  const { group_id: group, entity } = event;
  if (!group || !entity) return undefined;
  // Their entity is the repeating expense, not one of its expenses.
  if (event.action.endsWith('_schedule')) {
    return { pathname: '/group/[id]' as const, params: { id: group, tab: 'Settings' } };
  }
  if (event.action.includes('expense')) {
    return { pathname: '/expense' as const, params: { group, id: entity } };
  }
  if (event.action.includes('settlement')) {
    return { pathname: '/group/[id]' as const, params: { id: group, tab: 'Settlements' } };
  }
  return undefined;
}
