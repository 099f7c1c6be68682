import { sessionIs, supabase } from './client';
import type { Uploader } from './receiptQueue';

/** The bytes of base64 text. */
export function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Uploads receipts for `account` while the session is that account's. */
export const uploader =
  (account: string): Uploader =>
  async (path, receipt) => {
    if (!(await sessionIs(account))) return { kind: 'stop' };
    // An ArrayBuffer, not a Blob or FormData: React Native's fetch sends those unreliably.
    const { error } = await supabase.storage
      .from('receipts')
      .upload(path, bytesOf(receipt.body).buffer as ArrayBuffer, {
        contentType: receipt.type,
        upsert: false,
      });
    if (!error) return { kind: 'saved' };
    const status = (error as { status?: unknown }).status;
    return {
      kind: 'error',
      status: typeof status === 'number' ? status : 0,
      message: typeof status === 'number' && status < 500 ? error.message : undefined,
    };
  };
