/*
 * Shows the signed-in user's preferences, the expenses waiting on the device, and the ways to sign
 * out or delete the account. `Account` mounts `AccountContent` just while its tab has focus, so
 * local state lasts for one visit. The actions go through a single `useRun`, which supplies the
 * shared busy flag and the one error shown near the bottom. Discarding and deleting ask first and
 * start their work from the dialog's callback; signing out leaves that decision to `askToSignOut`.
 */
import { useIsFocused } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';

import { useActions } from '../../data/actions';
import { openBalances } from '../../data/profile';
import { useQueue } from '../../data/queries';
import type { OutboxEntry } from '../../data/records';
import { useRun } from '../../data/useRun';
import { AndroidPushPreference } from '../../notifications/AndroidPushPreference';
import { links } from '../../platform/links';
import { brand } from '../../brand';
import { useCurrent } from '../../session/CurrentUser';
import { ProfileForm } from '../../session/ProfileForm';
import { askToSignOut } from '../../session/sessionEnd';
import { settings } from '../../settings';
import { Appearance } from '../../views/Appearance';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { confirm } from '../../ui/confirm';
import { Label } from '../../ui/Label';
import { LedgerRow } from '../../ui/LedgerRow';
import { Problem } from '../../views/Problem';
import { receiptsDropped } from '../../data/receiptQueue';
import { refusalText } from '../../data/refusalText';
import { Screen } from '../../ui/Screen';
import { deletionText, type OpenBalance } from './openBalances';
import { UpiPreference } from './UpiPreference';

/** A page of the product web site, kept under the site's own path when it has one. */
export function websitePage(path: string): string {
  // Trailing slashes are dropped so the join has exactly one: a site ending in `/app//` with the
  // path `/privacy` gives `/app/privacy`. `path` must therefore begin with a slash.
  return `${settings.website.replace(/\/+$/, '')}${path}`;
}

/**
 * Shown for a failed entry whatever the cause; a more exact reason, when `refusalText` gives one,
 * follows on its own line.
 */
const failedStatus = 'Sync failed. Check group access and participant details, then recreate the expense.';

/** What belongs to the signed-in user rather than to a ledger: preferences, device, outbox, the account. */
export function Account() {
  // The tab stays mounted when another tab is chosen; leaving it still discards its state, and the
  // own UPI id is read afresh when the tab shows again.
  const isFocused = useIsFocused();
  return <Screen testID="account-screen">{isFocused ? <AccountContent /> : null}</Screen>;
}

function AccountContent() {
  const { account, profile, signOut } = useCurrent();
  const queue = useQueue(account);
  const actions = useActions(account);
  // One runner serves all the actions below, so while one is busy the sync, discard, sign-out and
  // delete buttons are disabled together.
  const { run: perform, isBusy, error } = useRun();
  const [isPreferencesOpen, setPreferencesOpen] = useState(false);

  // The work starts in the dialog's callback, so the screen is not busy on account of an
  // unanswered question.
  const discard = (entry: OutboxEntry) =>
    confirm(
      'Discard this expense?',
      'The unsynced draft will be removed from this device.',
      () =>
        void perform(async () => {
          await actions.discardFailed({ id: entry.id });
        }),
      'Discard',
    );

  const syncPending = () =>
    void perform(async () => {
      await actions.sendOutbox({});
    });

  // `signOut` is wrapped in `perform` so that a failure lands in the problem card instead of being
  // lost.
  const leave = () => void askToSignOut(account, () => void perform(signOut));

  // The question lists the open balances first, read fresh: deleting needs a connection anyway.
  const deleteAccount = () =>
    void perform(async () => {
      // When this read fails it throws before `confirm`, so the user sees the error and is not
      // asked to delete with balances unknown.
      const open = await openBalances<OpenBalance>();
      confirm(
        'Permanently delete your account?',
        deletionText(open, profile.locale),
        () =>
          void perform(async () => {
            // Deletion comes first because it needs the session that `signOut` ends. If it is
            // refused, the throw skips `signOut` and the user stays signed in.
            await actions.deleteAccount({});
            await signOut();
          }),
        'Delete account',
      );
    });

  const openPage = (path: string) =>
    void perform(async () => {
      const url = websitePage(path);
      // `links.open` reports failure by answering false; throwing turns that into an error the
      // problem card can show.
      if (!(await links.open(url))) throw new Error(`Could not open ${url}.`);
    });

  // The list is also empty while loading or after a failed first read, so the "No expenses" text
  // below waits for `isSuccess` as well.
  const entries = queue.data ?? [];
  // Failed entries do not count: with one failed and none pending, the sync button stays hidden.
  const hasPending = entries.some((entry) => entry.state === 'pending');

  return (
    <>
      <Label tone="title">Account</Label>
      <LedgerRow
        icon="person-outline"
        title={profile.name}
        meta={isPreferencesOpen ? 'Close profile preferences' : 'Edit profile preferences'}
        onPress={() => setPreferencesOpen((open) => !open)}
      />
      {isPreferencesOpen ? (
        <Card>
          <ProfileForm account={account} initial={profile} />
        </Card>
      ) : null}
      <UpiPreference account={account} />
      <AndroidPushPreference />
      <Appearance />

      <Label tone="heading">Sync queue</Label>
      {queue.isError ? (
        <Problem error={queue.error} retry={() => void queue.refetch()} />
      ) : queue.isSuccess && entries.length === 0 ? (
        <Label tone="muted">No expenses waiting to sync.</Label>
      ) : null}
      {entries.map((entry) => (
        <Card key={entry.id} testID={`queue-${entry.id}`}>
          <Label>{entry.payload.title}</Label>
          <Label tone="muted">{entry.state === 'failed' ? failedStatus : 'Pending sync'}</Label>
          {refusalText(entry) ? <Label>{refusalText(entry)}</Label> : null}
          {entry.state === 'failed' && entry.receipts ? (
            <Label tone="muted">{receiptsDropped(entry.receipts)}</Label>
          ) : null}
          {entry.state === 'failed' ? (
            <Button
              label="Discard failed expense"
              variant="danger"
              disabled={isBusy}
              onPress={() => discard(entry)}
            />
          ) : null}
        </Card>
      ))}
      {hasPending ? <Button label="Sync pending expenses" disabled={isBusy} onPress={syncPending} /> : null}

      <Label tone="heading">Privacy and account data</Label>
      <Card>
        <Label>
          {brand.name} tracks shared expenses and recorded settlements. It does not hold funds or process
          payments.
        </Label>
        <Label tone="muted">
          Deleting your account removes your sign-in and profile. Shared transaction records remain visible to
          group members under “Deleted member”.
        </Label>
        <View style={{ gap: 8 }}>
          <Button label="Privacy policy" onPress={() => openPage('/privacy')} />
          <Button label="Account deletion information" onPress={() => openPage('/privacy#contact')} />
        </View>
      </Card>

      {error !== undefined ? <Problem error={error} /> : null}
      <Button label="Sign out" disabled={isBusy} onPress={leave} />
      <Button label="Delete account" variant="danger" disabled={isBusy} onPress={deleteAccount} />
    </>
  );
}
