/** The address the app is served from in a browser; a phone app has none. */
export function webOrigin(): string | null {
  return null;
}
