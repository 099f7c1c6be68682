/*
 * Lists the account's groups with their balances and holds one form that switches between creating
 * a group and joining one. Groups and balances are separate reads that crewRows combines while
 * rendering. Submitting goes through save, which checks the input, calls the create, claim or join
 * action, and on success resets the form and opens the group the backend answered with. The form
 * can also be opened from another screen through the `action` route parameter, which is taken once
 * and then emptied. Both variants of the form share a single busy flag and a single error.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { useActions } from '../../data/actions';
import { useGroups } from '../../data/groups';
import { useHomeBalances } from '../../data/overview';
import { type InvitePreview, personalInvite } from '../../data/invites';
import { noData } from '../../data/result';
import { useRequestKey, useRun } from '../../data/useRun';
import { currencyCodes } from '../../ledger';
import { brand } from '../../brand';
import { useCurrent } from '../../session/CurrentUser';
import { findInvite } from '../../session/invite';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Choices } from '../../ui/Choices';
import { EmptyState } from '../../ui/EmptyState';
import { Field } from '../../ui/Field';
import { groupIcon } from '../../ui/groupIcon';
import { Label } from '../../ui/Label';
import { LedgerRow } from '../../ui/LedgerRow';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../views/Problem';
import { Row } from '../../ui/Row';
import { Screen } from '../../ui/Screen';
import { crewRows } from './crewList';

/**
 * `list` means no form is open; the other two values choose the fields shown and the branch save
 * takes. They are spelled like the values of the `action` parameter, which is passed to setMode
 * unchanged.
 */
type Mode = 'list' | 'create' | 'join';

/**
 * `as const` keeps the literal values, so CrewKind follows this array and a kind added here
 * reaches both the type and the choices in the form.
 */
const kinds = ['trip', 'household', 'friends', 'other'] as const;
type CrewKind = (typeof kinds)[number];

const nameMissing = 'Enter a group name.';
const codeMissing = 'Enter an invitation link or a 32-character invite code.';

/** The Crews tab: the account's Crews with their balances, and the forms that create or join one. */
export function Groups() {
  const { account, profile } = useCurrent();
  const router = useRouter();
  const { action } = useLocalSearchParams<{ action?: string }>();
  const groups = useGroups(account);
  const balances = useHomeBalances(account);
  const ledger = useActions(account);

  // The form's values live in the screen, so Cancel and switching between the two forms keep what
  // was typed. A successful save clears the name and the invitation text, while type and currency
  // keep the last choice.
  const [mode, setMode] = useState<Mode>('list');
  const [name, setName] = useState('');
  const [kind, setKind] = useState<CrewKind>('trip');
  // The profile's currency is only the starting value; a later change of the profile doesn't move
  // a selection already held here.
  const [currency, setCurrency] = useState(profile.currency);
  const [inviteText, setInviteText] = useState('');
  // A personal invitation found behind the typed code: joining takes that person's place, once the
  // user confirms being them.
  const [personal, setPersonal] = useState<{ code: string; preview: InvitePreview }>();
  const { run, isBusy, error, setError } = useRun();
  const request = useRequestKey();

  // Taken while rendering, so the form shows at once; then emptied, so that the same request from
  // Home opens the form again later.
  const [takenAction, setTakenAction] = useState<string | undefined>(undefined);
  // Any other value, including the empty string written by the effect below, counts as no request.
  // Because both names are constants, this check also narrows `action` for setMode.
  const isRequest = action === 'create' || action === 'join';
  // Comparing with the last value taken stops the state update from looping, since the next render
  // finds both equal. For two requests in a row: 'create' opens the form, the effect writes '',
  // that is taken as well, and the second 'create' differs again.
  if (action !== takenAction) {
    setTakenAction(action);
    // The change to '' passes through here too and must leave the form that was just opened alone.
    if (isRequest) {
      setMode(action);
      setError(undefined);
    }
  }
  // Navigation is a side effect, so it waits until the render is committed.
  useEffect(() => {
    if (isRequest) router.setParams({ action: '' });
  }, [isRequest, action, router]);

  // The error is shared by both forms, so one left by a failed join must not show up under the
  // create form.
  const open = (next: Mode) => {
    setError(undefined);
    setMode(next);
  };

  // The checks throw inside run just as a failed action does, so both kinds of failure take the
  // same path to the message in the form.
  const save = () =>
    run(async () => {
      // The group id stays `unknown` until it is checked below, because it goes into a route.
      let answer: { group?: unknown };
      if (mode === 'create') {
        const trimmed = name.trim();
        if (trimmed === '') throw new Error(nameMissing);
        // The trimmed name goes into both the call and the request key, so 'Goa' and 'Goa ' count
        // as the same payload.
        const input = { name: trimmed, kind, currency };
        // A retry of the same payload keeps its request key, so the backend applies it at most once.
        answer = await ledger.createGroup(input, request.keyFor({ op: 'create_group', ...input }));
      } else {
        const code = findInvite(inviteText, brand.scheme);
        if (code === undefined) throw new Error(codeMissing);
        // A stored preview is valid only for the code it was fetched with. Once the text yields
        // another code this is undefined, and the new code is looked up first.
        const person = personal?.code === code ? personal.preview.person : undefined;
        if (person) {
          answer = await ledger.claimPerson({ code, confirm: !person.email_matches });
        } else {
          // The first press on a personal code ends here: the preview is stored, the form names
          // the person and nothing is joined yet. The next press finds that preview above and
          // claims the place. A code with no personal invitation goes straight on to joinGroup.
          const found = await personalInvite(code);
          if (found) {
            setPersonal({ code, preview: found });
            return;
          }
          answer = await ledger.joinGroup({ code }, request.keyFor({ op: 'join_group', code }));
        }
      }
      // Checked before anything is reset, so an unusable answer leaves the typed input in place
      // and no route is opened with an empty id.
      if (typeof answer?.group !== 'string' || answer.group === '') throw new Error(noData);
      request.markApplied();
      setMode('list');
      setName('');
      setInviteText('');
      setPersonal(undefined);
      router.push({ pathname: '/group/[id]', params: { id: answer.group } });
    });

  const shownPerson =
    personal && personal.code === findInvite(inviteText, brand.scheme) ? personal.preview.person : undefined;

  // Undefined means the groups haven't been read yet, which keeps the empty state from appearing
  // too early; an empty array means there are none to show. Rows don't wait for balances and
  // simply have no balance lines until those arrive.
  const rows = groups.data ? crewRows(groups.data, balances.data ?? [], profile.locale) : undefined;

  return (
    <Screen testID="groups-screen">
      <Label tone="title">Crews</Label>
      <Row style={styles.spread}>
        <Button label="Create group" variant="primary" onPress={() => open('create')} />
        <Button label="Join group" onPress={() => open('join')} />
      </Row>
      <Button label="Import from a file" onPress={() => router.push('/import')} />

      {mode !== 'list' ? (
        <Card testID="groups-form">
          <Label tone="heading">{mode === 'create' ? 'New group' : 'Join a group'}</Label>
          {mode === 'create' ? (
            <>
              <Field label="Group name" value={name} onChangeText={setName} maxLength={80} />
              <Label tone="muted">Group type</Label>
              <Choices options={kinds} value={kind} onChange={setKind} />
              <Label tone="muted">Default currency</Label>
              <Choices options={currencyCodes} value={currency} onChange={setCurrency} />
            </>
          ) : (
            <>
              <Label tone="muted">Ask the group owner to open their group and tap Bring Your Crew.</Label>
              <Field
                label="Invite link or code"
                value={inviteText}
                onChangeText={setInviteText}
                autoCapitalize="none"
                autoCorrect={false}
              />
              {shownPerson ? (
                <Label testID="personal-invite">
                  {`${personal?.preview.inviter_name} added ${shownPerson.name} to ${personal?.preview.group_name}. Joining takes ${shownPerson.name}’s place: their expenses and balances become yours.`}
                </Label>
              ) : null}
            </>
          )}
          {error !== undefined ? <Problem error={error} /> : null}
          <Row>
            <Button
              label={
                mode === 'create'
                  ? 'Create'
                  : shownPerson && !shownPerson.email_matches
                    ? `I am ${shownPerson.name}`
                    : 'Join'
              }
              variant="primary"
              disabled={isBusy}
              onPress={() => void save()}
            />
            <Button label="Cancel" disabled={isBusy} onPress={() => setMode('list')} />
          </Row>
        </Card>
      ) : null}

      {groups.isPending ? <Loading /> : null}
      {groups.isError ? <Problem error={groups.error} retry={() => void groups.refetch()} /> : null}
      {rows && rows.length === 0 ? (
        <EmptyState
          icon="people-outline"
          title="No crews yet"
          description="Create a group to track shared expenses, or join with an invite code."
        />
      ) : null}
      {rows && rows.length > 0 ? (
        <>
          <Label tone="heading">Group ledger</Label>
          {rows.map((row) => (
            <LedgerRow
              key={row.id}
              testID={`crew-${row.id}`}
              icon={groupIcon(row.kind)}
              title={row.title}
              meta={row.meta}
              trailing={row.balances.map((line, index) => (
                <Label key={index}>{line}</Label>
              ))}
              onPress={() => router.push({ pathname: '/group/[id]', params: { id: row.id } })}
            />
          ))}
        </>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  spread: { justifyContent: 'space-between' },
});
