/**
 * Runs `task` while no other instance of the app holds the same lock. A phone runs one instance of the
 * app, so there is nothing to wait for.
 */
export function holdingTabLock<T>(_name: string, task: () => Promise<T>): Promise<T> {
  return task();
}
