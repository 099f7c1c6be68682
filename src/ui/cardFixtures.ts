/*
 * Builds complete activity records, so that a test names just the fields it cares about; a counter
 * shared by the module gives each one a fresh default id.
 */
import type { ActivityEvent, Notification } from '../data/records';

/** Test factories for the ledger cards and the screens that list them. */

let counter = 0;

export function makeEvent(overrides: Partial<ActivityEvent> = {}): ActivityEvent {
  counter += 1;
  return {
    id: `event-${counter.toString().padStart(6, '0')}`,
    action: 'save_expense',
    actor_name: 'Asha',
    group_name: 'Goa trip',
    created_at: '2026-12-23T12:00:00.000Z',
    detail: { label: 'Dinner', amount: '125050', currency: 'INR' },
    ...overrides,
  };
}

/**
 * Overrides come last, so they also win over the event's defaults.
 */
export function makeNotification(overrides: Partial<Notification> = {}): Notification {
  return { ...makeEvent(), unread: true, group_id: 'group-1', entity: 'expense-1', ...overrides };
}
