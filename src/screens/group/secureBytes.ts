import * as Crypto from 'expo-crypto';

type WebCrypto = { getRandomValues?: (array: Uint8Array) => Uint8Array };

/** Bytes from a cryptographically secure source: the runtime's own where it has one. */
export function secureBytes(count: number): Uint8Array {
  const web = (globalThis as { crypto?: WebCrypto }).crypto;
  if (typeof web?.getRandomValues === 'function') return web.getRandomValues(new Uint8Array(count));
  return Crypto.getRandomBytes(count);
}
