/** Keeps this device's push registration current; push delivery is not wired up yet, so it draws nothing. */
export function AndroidPushSync() {
  return null;
}
