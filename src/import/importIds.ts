const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

async function sha256(data: Uint8Array): Promise<Uint8Array> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', data as BufferSource);
  return new Uint8Array(digest);
}

/** The SHA-256 of the file's bytes, in hexadecimal. */
export async function contentHash(bytes: Uint8Array): Promise<string> {
  return hex(await sha256(bytes));
}

/**
 * The key every id of one import is made from: the file's content and the ledger it goes into, so
 * the same file into the same ledger gives the same ids however often it runs, and into another
 * ledger gives others.
 */
export async function importKey(hash: string, group: string): Promise<string> {
  return hex(await sha256(new TextEncoder().encode(`${hash}:${group}`))).slice(0, 32);
}

/**
 * A UUID (version 8, the form for ids made by an application's own rule) from the import key and a
 * number: the row's line for a row, 0 for the import itself.
 */
export function derivedId(key: string, number: number): string {
  const tail = number.toString(16).padStart(12, '0').slice(-12);
  const head = key.slice(0, 12);
  const middle = key.slice(12, 15);
  const variant = ((parseInt(key.slice(15, 16), 16) & 0x3) | 0x8).toString(16);
  const rest = key.slice(16, 19);
  return `${head.slice(0, 8)}-${head.slice(8, 12)}-8${middle}-${variant}${rest}-${tail}`;
}
