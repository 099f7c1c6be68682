import { useEffect, useState } from 'react';

import { supabase } from './client';
import { type ImportProgress, importProgress, onImportProgress } from './deviceImports';
import { useRemote } from './queries';
import { result } from './result';

export type { ImportProgress } from './deviceImports';

/** Whether an expense came from a file, and when. */
export type ImportMark = { imported: boolean; at?: string };

/** Under the one-expense reads, so every write that changes an expense refreshes it too. */
export const importMarkKey = (expense: string) => ['expense', 'import', expense] as const;

export function useImportMark(account: string, expense: string | undefined) {
  return useRemote<ImportMark>(
    account,
    importMarkKey(expense ?? ''),
    async () => result(await supabase.rpc('expense_import', { p_expense: expense })) as ImportMark,
    expense !== undefined,
  );
}

/** An import's progress on this device, as it goes; null before it is stored or when it is unknown. */
export function useImportProgress(account: string, id: string | undefined): ImportProgress | null {
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  useEffect(() => {
    if (!id) return undefined;
    let isLive = true;
    const stop = onImportProgress((who, next) => {
      if (who === account && next.id === id) setProgress(next);
    });
    void importProgress(account, id).then(
      (stored) => {
        if (isLive && stored) setProgress((shown) => shown ?? stored);
      },
      () => undefined,
    );
    return () => {
      isLive = false;
      stop();
    };
  }, [account, id]);
  return id ? progress : null;
}
