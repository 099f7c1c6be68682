// React Native's Alert does nothing on the web; the browser's own dialog asks instead.
export function confirm(title: string, message: string, action: () => void, _confirmLabel = 'Confirm'): void {
  if (globalThis.confirm?.(message ? `${title}\n\n${message}` : title)) action();
}
