/*
 * Lets the user share their own Buddy code, answer requests, send new ones and open an accepted
 * Buddy's ledger. The list and the code come from two separate queries, each with its own loading
 * and error display. The user's actions share one runner, so while one is running the other action
 * buttons are disabled, and a failure appears in one common place. A status line reports success
 * and is cleared when the next action starts.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useBuddies, useBuddyCode } from '../../data/buddies';
import { useActions } from '../../data/actions';
import type { Buddy } from '../../data/records';
import { useRun } from '../../data/useRun';
import { shareText } from '../../platform/share';
import { brand } from '../../brand';
import { useCurrent } from '../../session/CurrentUser';
import { buddyLink, findBuddyInvite } from '../../session/invite';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Field } from '../../ui/Field';
import { Label } from '../../ui/Label';
import { LedgerRow } from '../../ui/LedgerRow';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../views/Problem';
import { Row } from '../../ui/Row';
import { Screen } from '../../ui/Screen';
import { usePalette } from '../../ui/theme';
import { buddySections } from './buddySections';

/** "/buddies": share the own Buddy link, answer and send requests, open a Buddy's ledger. */
export function Buddies() {
  const router = useRouter();
  const { account } = useCurrent();
  const actions = useActions(account);
  const buddiesQuery = useBuddies(account);
  const codeQuery = useBuddyCode(account);
  const palette = usePalette();
  // Text in the add card; it is parsed only when the user sends it.
  const [text, setText] = useState('');
  // One runner for sharing, answering and sending, so `isBusy` and `error` cover the three of them
  // together.
  const runner = useRun();
  const { isBusy, error } = runner;
  const [status, setStatus] = useState('');

  // Wraps the actions of this screen. Clearing the status before the action means an earlier
  // success message can't remain next to a new failure.
  const run = (action: () => Promise<void>) =>
    runner.run(async () => {
      setStatus('');
      await action();
    });

  const code = codeQuery.data;
  const shareLink = () => {
    // The button is disabled without a code; this check also narrows the type, so `buddyLink`
    // can't be given undefined.
    if (!code) return;
    void run(() => shareText(`Add me as a Vesk Buddy on Fendra!\n${buddyLink(code)}`));
  };

  // Handles both buttons of a request. Accepting Asha's sends her request id with true and then
  // names her in the status; declining sends false and leaves the status empty.
  const answer = (buddy: Buddy, isAccepted: boolean) =>
    void run(async () => {
      await actions.answerBuddy({ id: buddy.id, accept: isAccepted });
      // Runs after the awaited answer, so a refused accept never announces that expenses can be
      // split.
      if (isAccepted) setStatus(`You can now split expenses with ${buddy.name}.`);
    });

  // The order matters: parse, send, then empty the field. A failure at either of the first two
  // steps skips the rest, so the pasted text stays for another try.
  const send = () =>
    void run(async () => {
      // Accepts a whole link or the bare code. A group invite link or ordinary words give no
      // result, and no request is made.
      const parsed = findBuddyInvite(text, brand.scheme);
      // Thrown inside the run, so bad input is shown in the same place as a refusal by the
      // backend.
      if (!parsed) throw new Error('Paste the Buddy link or code they shared with you.');
      await actions.requestBuddy({ code: parsed });
      setText('');
      setStatus('Buddy list updated.');
    });

  // While the list is loading, or if its first read failed, this works on an empty list, so no
  // section or heading is drawn and the spinner or the error stands alone.
  const sections = buddySections(buddiesQuery.data ?? []);

  // The add card is drawn whatever the state of the two queries, so a request can be sent even
  // when the list or the own code could not be read.
  return (
    <Screen testID="buddies-screen">
      <Label tone="title">Vesk Buddies</Label>
      <Label tone="muted">Split expenses directly with someone you know.</Label>
      <Button
        variant="primary"
        label={codeQuery.isPending ? 'Getting your link…' : 'Share Buddy link'}
        disabled={!code || isBusy}
        onPress={shareLink}
      />
      {code ? (
        <View style={styles.code}>
          <Label tone="muted">Your Buddy code</Label>
          <Text selectable style={[styles.codeText, { color: palette.text }]} testID="own-buddy-code">
            {code}
          </Text>
        </View>
      ) : null}
      {codeQuery.isError ? <Problem error={codeQuery.error} retry={() => void codeQuery.refetch()} /> : null}
      {error !== undefined ? <Problem error={error} /> : null}
      {status !== '' ? <Label>{status}</Label> : null}
      {buddiesQuery.isPending ? <Loading /> : null}
      {buddiesQuery.isError ? (
        <Problem error={buddiesQuery.error} retry={() => void buddiesQuery.refetch()} />
      ) : null}
      {sections.incoming.length > 0 ? <Label tone="heading">Incoming requests</Label> : null}
      {sections.incoming.map((buddy) => (
        <Card key={buddy.id}>
          <Label>{buddy.name}</Label>
          <Row>
            <Button variant="primary" label="Accept" disabled={isBusy} onPress={() => answer(buddy, true)} />
            <Button label="Decline" disabled={isBusy} onPress={() => answer(buddy, false)} />
          </Row>
        </Card>
      ))}
      {sections.accepted.length > 0 ? <Label tone="heading">Your Buddies</Label> : null}
      {sections.accepted.map((buddy) => (
        <LedgerRow
          key={buddy.id}
          icon="person-outline"
          title={buddy.name}
          meta="Expenses and balances"
          onPress={() => router.push({ pathname: '/group/[id]', params: { id: buddy.ledger } })}
        />
      ))}
      <Card>
        <Label tone="heading">Add a Buddy</Label>
        <Field
          label="Their Buddy link or code"
          value={text}
          onChangeText={setText}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Button
          variant="primary"
          label="Send request"
          disabled={isBusy || text.trim() === ''}
          onPress={send}
        />
      </Card>
      {sections.sent.length > 0 ? <Label tone="heading">Sent requests</Label> : null}
      {sections.sent.map((buddy) => (
        <LedgerRow key={buddy.id} icon="time-outline" title={buddy.name} meta="Awaiting acceptance" />
      ))}
    </Screen>
  );
}

const styles = StyleSheet.create({
  code: { gap: 4 },
  // Long enough to wrap on a narrow screen; a monospace face keeps its groups readable.
  codeText: { fontFamily: 'monospace', fontSize: 15 },
});
