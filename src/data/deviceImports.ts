import type { WireRow } from '../import/importWire';
import { holdingTabLock } from '../platform/tabLock';
import { announce, listen } from '../platform/tabSignal';
import {
  driveImport,
  type ImportProgress,
  type ImportWire,
  queueImport,
  readProgress,
  runningImports,
} from './importTable';
import { database, offline } from './offline';

export type { ImportProgress, ImportWire } from './importTable';

const topic = 'imports';
const listeners = new Set<(account: string, progress: ImportProgress) => void>();

function changed(account: string, progress: ImportProgress): void {
  for (const listener of listeners) listener(account, progress);
  announce(topic, { account, progress });
}

/** Hears every import's progress, in this tab and the app's other tabs; gives the tear-down. */
export function onImportProgress(listener: (account: string, progress: ImportProgress) => void): () => void {
  listeners.add(listener);
  const stopListening = listen(topic, (message) => {
    const change = message as { account?: unknown; progress?: ImportProgress } | null;
    if (typeof change?.account === 'string' && change.progress) listener(change.account, change.progress);
  });
  return () => {
    listeners.delete(listener);
    stopListening();
  };
}

const running = new Map<string, Promise<ImportProgress | null>>();

/**
 * Sends one import's remaining rows; a caller that asks while it runs shares that run. Browser tabs
 * take turns, so two tabs never send the same import at once.
 */
export function runImport(account: string, id: string, wire: ImportWire): Promise<ImportProgress | null> {
  const key = `${account}\u0000${id}`;
  const current = running.get(key);
  if (current) return current;
  const run = holdingTabLock(`import.${account}`, async () =>
    driveImport(await database(), account, id, wire, (progress) => changed(account, progress)),
  ).finally(() => {
    if (running.get(key) === run) running.delete(key);
  });
  running.set(key, run);
  return run;
}

/** Stores the import's rows on the device, then starts sending them; fails only when they cannot be stored. */
export async function startImport(
  account: string,
  input: { id: string; group: string; rows: readonly WireRow[] },
  wire: ImportWire,
): Promise<void> {
  await queueImport(await database(), account, input.id, input.group, input.rows);
  void runImport(account, input.id, wire).catch(() => undefined);
}

/** Goes on with every import left running (the app was closed or the connection lost midway). */
export async function resumeImports(account: string, wire: ImportWire): Promise<void> {
  if (offline()) return;
  for (const id of await runningImports(await database(), account)) {
    await runImport(account, id, wire).catch(() => undefined);
  }
}

export async function importProgress(account: string, id: string): Promise<ImportProgress | null> {
  return readProgress(await database(), account, id);
}
