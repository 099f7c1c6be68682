/**
 * Runs `task` while no other tab of the app holds the same lock, so work that must happen once per
 * browser (sending the outbox) is not done by two tabs at the same time.
 */
export function holdingTabLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  if (typeof navigator === 'undefined' || !navigator.locks) return task();
  return navigator.locks.request(`fendra.${name}`, task) as Promise<T>;
}
