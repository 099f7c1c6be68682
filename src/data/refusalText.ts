import { somethingWentWrong } from './failureText';
import type { OutboxEntry } from './records';
import { DataError } from './result';
import { errorMessage } from './errorMessage';

/** The backend's words for why a failed outbox entry was refused, when they are fit to show. */
export function refusalText(entry: OutboxEntry): string | undefined {
  if (entry.state !== 'failed' || !entry.refusal) return undefined;
  const text = errorMessage(new DataError(entry.refusal.message, entry.refusal.code));
  return text === somethingWentWrong ? undefined : text;
}
