import { useQuery } from '@tanstack/react-query';

import { supabase } from './client';
import { keys, queryKey } from './keys';
import { database, offline } from './offline';
import { type QueuedReceipt, queuedReceipts, type ReceiptType } from './receiptQueue';
import { checkConnection, DataError } from './result';

/** A receipt in storage, with an address that serves it for ten minutes. */
export type StoredReceipt = { id: string; path: string; type: ReceiptType; url: string };

export type ExpenseReceipts = {
  stored: StoredReceipt[];
  /** Why the stored ones could not be listed (offline, a refusal); the waiting ones still show. */
  storedProblem?: string;
  waiting: QueuedReceipt[];
};

/** How long a receipt's address serves it. */
export const signedUrlSeconds = 600;

const typeOfName = (name: string): ReceiptType | undefined =>
  name.endsWith('.jpg') || name.endsWith('.png') || name.endsWith('.webp')
    ? 'image/jpeg'
    : name.endsWith('.pdf')
      ? 'application/pdf'
      : undefined;

/** The expense's stored receipts, oldest first, each with a signed address. */
export async function storedReceipts(group: string, expense: string): Promise<StoredReceipt[]> {
  if (offline()) throw new DataError(checkConnection, '', true);
  const folder = `${group}/${expense}`;
  const bucket = supabase.storage.from('receipts');
  const listed = await bucket.list(folder, { limit: 100, sortBy: { column: 'created_at', order: 'asc' } });
  if (listed.error) throw new DataError(listed.error.message);
  const files = (listed.data ?? []).filter((f) => f.id && typeOfName(f.name));
  if (files.length === 0) return [];
  const signed = await bucket.createSignedUrls(
    files.map((f) => `${folder}/${f.name}`),
    signedUrlSeconds,
  );
  if (signed.error) throw new DataError(signed.error.message);
  return files.flatMap((f, i) => {
    const url = signed.data?.[i]?.signedUrl;
    const type = typeOfName(f.name);
    return url && type
      ? [{ id: f.name.replace(/\.[a-z]+$/, ''), path: `${folder}/${f.name}`, type, url }]
      : [];
  });
}

/** An expense's receipts: stored ones (not kept on the device: their addresses expire) and waiting ones. */
export function useReceipts(account: string, group: string, expense: string) {
  return useQuery({
    queryKey: queryKey(account, ...keys.receipts(expense)),
    queryFn: async (): Promise<ExpenseReceipts> => {
      const waiting = await queuedReceipts(await database(), account, expense);
      try {
        return { stored: await storedReceipts(group, expense), waiting };
      } catch (failure) {
        const message = failure instanceof DataError && failure.isNetwork ? checkConnection : undefined;
        return { stored: [], waiting, storedProblem: message ?? 'Receipts could not be loaded.' };
      }
    },
    // Well inside the addresses' ten minutes, so a shown thumbnail never points at an expired one.
    staleTime: 240_000,
    refetchInterval: 240_000,
  });
}
