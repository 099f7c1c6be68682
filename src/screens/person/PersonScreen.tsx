/*
 * Shows the balances between the user and the person named in the route. The people balances are
 * read for the whole account and narrowed to that person here, giving one card per currency with
 * its ledgers inside. Wording, titles and settlement parameters come from the helpers in
 * `personText`, which turn the signed amounts into a side and a positive figure. Pressing a ledger
 * opens it, and its button opens a prefilled settlement form.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { View } from 'react-native';

import { usePeopleBalances } from '../../data/people';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { groupIcon } from '../../ui/groupIcon';
import { Label } from '../../ui/Label';
import { LedgerRow } from '../../ui/LedgerRow';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../views/Problem';
import { Screen } from '../../ui/Screen';
import { ledgerCount, ledgerLine, ledgerTitle, personLine, settleParams } from './personText';

/** "/person/[id]": where the user stands with one person, ledger by ledger, with a settle-up for each. */
export function PersonScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const router = useRouter();
  const { account, profile } = useCurrent();
  const people = usePeopleBalances(account);
  // One person can have several rows, one for each currency. The cards are keyed by currency, so a
  // currency may occur only once per person. While there is no data the list is simply empty.
  const rows = (people.data ?? []).filter((row) => row.person === id);

  // Empty rows alone don't mean that nothing is open, since they also occur while loading and
  // after a failure. That text therefore waits for a successful read. The heading takes its name
  // from the first row, so without rows there is none.
  return (
    <Screen testID="person-screen">
      {people.isPending ? <Loading /> : null}
      {people.isError ? <Problem error={people.error} retry={() => void people.refetch()} /> : null}
      {rows[0] ? <Label tone="heading">{rows[0].name}</Label> : null}
      {people.isSuccess && rows.length === 0 ? (
        <Label tone="muted">Nothing is open between you and this person.</Label>
      ) : null}
      {rows.map((row) => (
        <Card key={row.currency} testID={`person-${row.currency}`}>
          <Label>{personLine(row, profile.locale)}</Label>
          <Label tone="muted">{ledgerCount(row.ledgers.length)}</Label>
          {row.ledgers.map((ledger) => {
            // Used for the row and for its button, so that the button tells which ledger it
            // settles. For a buddy ledger this is the person's name.
            const title = ledgerTitle(ledger, row.name);
            return (
              <View key={ledger.group} style={{ gap: 8 }}>
                <LedgerRow
                  icon={groupIcon(ledger.kind)}
                  title={title}
                  meta={ledgerLine(ledger, row.currency, profile.locale)}
                  onPress={() => router.push({ pathname: '/group/[id]', params: { id: ledger.group } })}
                />
                <Button
                  label={`Settle up in ${title}`}
                  onPress={() =>
                    router.push({
                      pathname: '/settlement',
                      params: settleParams(ledger, row.person, row.currency),
                    })
                  }
                />
              </View>
            );
          })}
        </Card>
      ))}
    </Screen>
  );
}
