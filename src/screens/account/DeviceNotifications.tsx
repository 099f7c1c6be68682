/**
 * Where the device notifications card goes on the Account screen. Push settings are not built yet, so
 * this draws nothing, as the card does wherever push is unavailable.
 */
export function DeviceNotifications() {
  return null;
}
