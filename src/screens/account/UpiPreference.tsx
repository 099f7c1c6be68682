/*
 * Shows the account's saved UPI id in an editable field and saves or removes it. The field
 * displays what the user typed or, until they type, the id from the query. Saving trims and checks
 * the text, sends it, then drops the typed text so the field follows the query again. Load errors
 * replace the field and offer a retry, while save errors appear below it and leave the text alone.
 */
import { useState } from 'react';

import { useActions } from '../../data/actions';
import { useRun } from '../../data/useRun';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Field } from '../../ui/Field';
import { Label } from '../../ui/Label';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../views/Problem';
import { useOwnUpi } from '../../data/upi';
import { validUpiId } from '../settlement/upiLink';

export type UpiPreferenceProps = { account: string };

/** The user's own UPI id, which members of their ledgers may use to pay them. */
export function UpiPreference({ account }: UpiPreferenceProps) {
  const { saveUpiId } = useActions(account);
  const upi = useOwnUpi(account);
  // Undefined until the user types; an emptied field counts as typed.
  const [typed, setTyped] = useState<string>();
  const { run, isBusy: isSaving, error } = useRun();
  const [notice, setNotice] = useState('');

  // No saved id and data not loaded yet both become '', so an empty field counts as unchanged when
  // nothing is saved.
  const saved = upi.data ?? '';
  // `??` matters here: with `||`, emptying the field would bring the saved id straight back and it
  // could never be removed.
  const shown = typed ?? saved;

  const save = () =>
    run(async () => {
      // Takes down the previous result first, so an old success message can't stand beside a new
      // error.
      setNotice('');
      // Empty text skips the check below because it is the request to remove the id.
      const text = shown.trim();
      if (text !== '' && !validUpiId(text)) throw new Error('Enter a valid UPI ID, such as name@bank.');
      // The action reads the id again; a read that started before the save is cancelled by that one.
      const answer = await saveUpiId({ upiId: text });
      // Reached only when the save succeeded; a throw above skips it and keeps the user's text in
      // the field.
      setTyped(undefined);
      setNotice(answer ? 'UPI ID saved.' : 'UPI ID removed.');
    });

  return (
    <Card>
      <Label tone="heading">UPI ID</Label>
      <Label tone="muted">
        People in your active crews and Vesk Buddy ledgers can use this to pay you. Leave it blank to remove
        it.
      </Label>
      {upi.isPending ? (
        <Loading />
      ) : upi.isError ? (
        <Problem error={upi.error} retry={() => void upi.refetch()} />
      ) : (
        <>
          <Field
            label="Your UPI ID (optional)"
            placeholder="name@bank"
            value={shown}
            onChangeText={(text) => {
              // An emptied field stores '', not undefined, so it stays empty on screen.
              setTyped(text);
              setNotice('');
            }}
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={120}
            editable={!isSaving}
          />
          <Button
            label={isSaving ? 'Saving…' : 'Save UPI ID'}
            variant="primary"
            disabled={isSaving || shown.trim() === saved}
            onPress={() => void save()}
          />
          {notice ? <Label tone="muted">{notice}</Label> : null}
        </>
      )}
      {error !== undefined ? <Problem error={error} /> : null}
    </Card>
  );
}
