import type { LedgerLoad } from '../data/useLedger';
import { Loading } from '../ui/Loading';
import { Screen } from '../ui/Screen';
import { Problem } from './Problem';

export type LedgerStateProps = { testID: string; ledger: LedgerLoad };

/** A ledger's screen while the ledger loads, or its failed read with Try again; nothing otherwise. */
export function LedgerState({ testID, ledger }: LedgerStateProps) {
  if (ledger.status === 'loading') {
    return (
      <Screen testID={testID}>
        <Loading />
      </Screen>
    );
  }
  if (ledger.status === 'failed') {
    return (
      <Screen testID={testID}>
        <Problem error={ledger.error} retry={ledger.retry} />
      </Screen>
    );
  }
  return null;
}
