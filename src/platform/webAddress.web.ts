/** The address the app is served from in a browser, e.g. http://127.0.0.1:8081. */
export function webOrigin(): string | null {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : null;
}

/** The path the browser opened the app at, e.g. /group/<id>. */
export function openingPath(): string | null {
  return typeof location !== 'undefined' ? location.pathname : null;
}
