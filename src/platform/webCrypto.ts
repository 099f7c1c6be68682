import type * as ExpoCrypto from 'expo-crypto';

type Subtle = { digest(algorithm: string | { name: string }, data: BufferSource): Promise<ArrayBuffer> };
type WebCrypto = {
  getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T;
  randomUUID?: () => string;
  subtle?: Subtle;
};

// The digest names of Web Crypto are the very values of expo-crypto's algorithm names.
const digestNames = new Set(['SHA-1', 'SHA-256', 'SHA-384', 'SHA-512']);

/**
 * Gives the runtime the parts of Web Crypto that the backend client looks for, from the device's own
 * secure random source and digests. Hermes has no global `crypto`; without it sign-in links would fall
 * back to a `Math.random` verifier sent in the clear ("plain") instead of its SHA-256 challenge. Members
 * the runtime already has are left alone.
 */
export function installWebCrypto(): void {
  const scope = globalThis as { crypto?: WebCrypto };
  const crypto: WebCrypto = scope.crypto ?? {};
  const isComplete =
    typeof crypto.getRandomValues === 'function' &&
    typeof crypto.randomUUID === 'function' &&
    typeof crypto.subtle?.digest === 'function';
  if (isComplete) return;
  // Loaded only where something is missing, so runtimes with their own Web Crypto never load the module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Crypto = require('expo-crypto') as typeof ExpoCrypto;
  if (typeof crypto.getRandomValues !== 'function') {
    crypto.getRandomValues = ((array: ArrayBufferView) =>
      Crypto.getRandomValues(array as Uint8Array)) as WebCrypto['getRandomValues'];
  }
  if (typeof crypto.randomUUID !== 'function') crypto.randomUUID = () => Crypto.randomUUID();
  if (typeof crypto.subtle?.digest !== 'function') {
    crypto.subtle = {
      digest: async (algorithm, data) => {
        const name = (typeof algorithm === 'string' ? algorithm : algorithm.name).toUpperCase();
        if (!digestNames.has(name)) throw new Error(`Unsupported digest ${name}.`);
        return Crypto.digest(name as ExpoCrypto.CryptoDigestAlgorithm, data);
      },
    };
  }
  if (!scope.crypto) scope.crypto = crypto;
}
