import * as Crypto from 'expo-crypto';

type WebCrypto = {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array) => Uint8Array;
};

const webCrypto = () => (globalThis as { crypto?: WebCrypto }).crypto;

/** A random version-4 UUID from a cryptographically secure source: the runtime's own where it has one. */
export function randomUUID(): string {
  const web = webCrypto();
  return typeof web?.randomUUID === 'function' ? web.randomUUID() : Crypto.randomUUID();
}

/** Bytes from a cryptographically secure source: the runtime's own where it has one. */
export function randomBytes(count: number): Uint8Array {
  const web = webCrypto();
  if (typeof web?.getRandomValues === 'function') return web.getRandomValues(new Uint8Array(count));
  return Crypto.getRandomBytes(count);
}
