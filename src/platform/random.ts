import * as Crypto from 'expo-crypto';

type WebCrypto = { randomUUID?: () => string };

/** A random version-4 UUID from a cryptographically secure source: the runtime's own where it has one. */
export function randomUUID(): string {
  const web = (globalThis as { crypto?: WebCrypto }).crypto;
  return typeof web?.randomUUID === 'function' ? web.randomUUID() : Crypto.randomUUID();
}
