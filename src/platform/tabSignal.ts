/**
 * Tells the app's other instances that data they share on the device has changed. A phone runs one
 * instance of the app, so there is nobody to tell.
 */
export function announce(_topic: string, _message: unknown): void {}

/** Hears what the app's other instances announce on a topic; gives the tear-down. */
export function listen(_topic: string, _listener: (message: unknown) => void): () => void {
  return () => undefined;
}
