/** The address the app is served from in a browser; a phone app has none. */
export function webOrigin(): string | null {
  return null;
}

/** The path a browser opened the app at; a phone app opens on its first tab unless a link says otherwise. */
export function openingPath(): string | null {
  return null;
}
