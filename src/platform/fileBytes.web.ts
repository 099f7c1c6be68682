import type { ReadBase64 } from './fileBytes.types';

export type { ReadBase64 } from './fileBytes.types';

/** Base64 of bytes, a slice at a time: one call with millions of arguments would overflow the stack. */
export function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** The bytes behind a `blob:` or `data:` address the pickers gave, as base64. */
export const readBase64: ReadBase64 = async (uri) => {
  const response = await fetch(uri);
  return base64Of(new Uint8Array(await response.arrayBuffer()));
};
