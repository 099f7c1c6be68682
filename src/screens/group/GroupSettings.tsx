/*
 * Draws a group's settings tab and supplies the state and actions behind it. The state hook holds
 * drafts, open panels and invite codes; the action builder closes over that state and the screen's
 * dependencies; the components read the one and call the other. Ledger calls and exports go
 * through the screen's run function, some tagged with a place so that a failure can appear beside
 * its control. Local state that reflects a ledger call changes after that call has resolved, so a
 * failed call leaves drafts and choices as they were. Sharing stays outside run and reports its
 * failure itself. Roles and the archived flag decide which cards and buttons appear.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Text, View } from 'react-native';

import type { Actions } from '../../data/actions';
import { useCrewBuddies } from '../../data/buddies';
import { useRequestKey } from '../../data/useRun';
import type { Group, GroupOverview, Member, Schedule } from '../../data/records';
import { useGroupSchedules } from '../../data/schedules';
import { exportGroup, type ExportFormat } from '../../export/exportGroup';
import { currencyCodes, formatMoney } from '../../ledger';
import { shareText } from '../../platform/share';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Choices } from '../../ui/Choices';
import { confirm } from '../../ui/confirm';
import { confirmStopRepeating } from '../expense/stopRepeating';
import { Field } from '../../ui/Field';
import { Label } from '../../ui/Label';
import { Loading } from '../../ui/Loading';
import { FormError } from '../../views/FormError';
import { Problem } from '../../views/Problem';
import { Row } from '../../ui/Row';
import { usePalette } from '../../ui/theme';
import type { ErrorPlace, Run } from './GroupScreen';
import { AddPerson, usePersonDraft } from '../people/AddPerson';
import { inviteCode, inviteMessage, personInviteMessage } from './invite';
import { SettleInOne } from './SettleInOne';
import { formatDate, memberRole, roles } from './ledgerView';
import { randomBytes } from '../../platform/random';
import { pausedNote, scheduleLine, scheduleRights } from '../expense/repeatText';

/**
 * The id comes back from the ledger call and lets a revocation recognise this invite. The code is
 * kept here because the invite list draws no more than a hint of each code, so this is where the
 * tab gets the full text to show and share.
 */
export type CreatedInvite = { id: string; code: string };
/** The personal invitation last made for someone not on Fendra, with their name as it was. */
export type PersonInvite = { person: string; name: string; code: string };
/** A rename of someone not on Fendra being typed. */
export type PersonRename = { person: string; name: string };
/** A currency chosen but not saved, with the group currency the user saw when choosing it. */
export type PendingCurrency = { value: string; expected: string };

/** The Settings tab's state; kept by the screen so it outlives the tab and any failed re-read. */
export function useSettingsState() {
  // While this is true the picker card is drawn and the button that opens it is hidden. It needs
  // the right to add buddies as well, so losing that right hides the picker even when this stays
  // true.
  const [pickerOpen, setPickerOpen] = useState(false);
  // Name of the buddy added last, for the note in the picker. It holds one name, so adding a
  // second buddy replaces the first in the note.
  const [justAdded, setJustAdded] = useState<string>();
  // Starts empty rather than with the group's present name, and a blank value keeps the rename
  // button disabled.
  const [newName, setNewName] = useState('');
  // Holds one invite at a time: creating another replaces the code on show, while the earlier
  // invite is not revoked by that.
  const [createdInvite, setCreatedInvite] = useState<CreatedInvite>();
  // Undefined means nothing has been chosen, and the choices then show the group's own currency.
  const [pendingCurrency, setPendingCurrency] = useState<PendingCurrency>();
  // Rows read so far by a running export; large ledgers take several page reads.
  const [exportedRows, setExportedRows] = useState<number>();
  // Lives here with the rest so that a half-typed person survives leaving the tab; it is reset
  // once the person has been added.
  const personDraft = usePersonDraft();
  // Adding the same person again after an unclear failure adds them once.
  const personRequest = useRequestKey();
  // One slot serves all the person rows, so inviting a second person takes the first person's code
  // off their row.
  const [personInvite, setPersonInvite] = useState<PersonInvite>();
  // Also a single slot: undefined closes the field, and starting on another person drops what was
  // typed for the first.
  const [personRename, setPersonRename] = useState<PersonRename>();
  // The person whose "… is {member}" choices are shown.
  const [matching, setMatching] = useState<string>();
  return {
    personDraft,
    personRequest,
    personInvite,
    setPersonInvite,
    personRename,
    setPersonRename,
    matching,
    setMatching,
    exportedRows,
    setExportedRows,
    pickerOpen,
    setPickerOpen,
    justAdded,
    setJustAdded,
    newName,
    setNewName,
    createdInvite,
    setCreatedInvite,
    pendingCurrency,
    setPendingCurrency,
  };
}

/**
 * Derived from the hook, so a field added to its returned object reaches the actions and
 * components without a second declaration.
 */
export type SettingsState = ReturnType<typeof useSettingsState>;

/**
 * What the screen lends to the actions. The run function takes the work and, optionally, the place
 * where its failure belongs; setError is used directly by sharing alone, which does not go through
 * run.
 */
export type SettingsDeps = {
  group: Group;
  ledger: Actions;
  run: Run;
  setError: (error: unknown) => void;
  selectSettings: () => void;
  /** Where the screen goes once the user has left the group. */
  leave: () => void;
};

/** The actions of the Settings tab and of the header buttons that lead to it. */
export function settingsActions(state: SettingsState, deps: SettingsDeps) {
  // The leave callback is not taken out here because the returned object has a leave action of its
  // own; the callback is reached as deps.leave, which keeps the two apart.
  const { group, ledger, run, setError, selectSettings } = deps;

  // Not wrapped in run itself, because two actions share it and each wraps it; wrapping it here
  // too would nest one run inside another.
  const createInvite = async () => {
    // The code is made on the device from 16 fresh random bytes at each call, so pressing again
    // after a failure sends a different code.
    const code = inviteCode(randomBytes(16));
    const created = await ledger.invite({ group: group.id, code });
    // Set after the call resolves, so a code whose creation failed is never shown for sharing. The
    // id is the ledger's, the code is the local one.
    state.setCreatedInvite({ id: created.id, code });
  };

  // Sends the chosen currency with the one the group had at the time of choosing. Say the group
  // uses EUR and the user picks USD: the pending value is USD, expected EUR. If the group has
  // become GBP before saving, the call still carries EUR, so it states what the choice was based
  // on.
  const saveCurrency = async () => {
    const pending = state.pendingCurrency;
    if (!pending) return;
    await ledger.setGroupCurrency({ group: group.id, currency: pending.value, expected: pending.expected });
    // Clearing after the await keeps the choice selected when saving fails, so the user can press
    // save again.
    state.setPendingCurrency(undefined);
  };

  return {
    addPerson: (name: string, email: string | undefined) =>
      void run(async () => {
        // The email key is left out altogether when there is none, rather than passed as
        // undefined. The same object is used for the request key and for the call, so the key
        // matches what is sent.
        const input = { group: group.id, name, ...(email === undefined ? {} : { email }) };
        await ledger.addPerson(input, state.personRequest.keyFor(input));
        // Reached only after the call resolves. A failure skips this and the reset, which keeps
        // both the request key and the typed details for another try.
        state.personRequest.markApplied();
        state.personDraft.reset();
      }, 'person'),
    invitePerson: (member: Member) =>
      void run(async () => {
        // A separate code from the group's invite, sent together with the person's id so that it
        // belongs to that one person.
        const code = inviteCode(randomBytes(16));
        await ledger.invitePerson({ group: group.id, person: member.id, code });
        state.setPersonInvite({ person: member.id, name: member.name, code });
      }),
    renamePerson: () =>
      void run(async () => {
        // Read when the work starts; with no rename open there is nothing to send. Outer spaces
        // are trimmed at sending, not while typing, so a space between two words can still be
        // typed.
        const rename = state.personRename;
        if (!rename) return;
        await ledger.renamePerson({ group: group.id, person: rename.person, name: rename.name.trim() });
        // Closes the name field, and only on success, so a failed rename keeps the typed name on
        // screen.
        state.setPersonRename(undefined);
      }),
    // The ledger is called from the confirmation's callback, so nothing is sent until the user
    // agrees.
    removePerson: (member: Member) =>
      confirm(
        `Remove ${member.name}?`,
        `${member.name} stays in past expenses as a former member. Their balances must be settled first.`,
        () => void run(() => ledger.removePerson({ group: group.id, person: member.id })),
        'Remove',
      ),
    // The order of the arguments matters: the first person's expenses and balances move to the
    // second. Swapping them would reverse a move that the user is told can't be undone.
    matchPerson: (person: Member, member: Member) =>
      confirm(
        `${person.name} is ${member.name}?`,
        `Every expense, share, settlement and balance of ${person.name} moves to ${member.name}. This can’t be undone.`,
        () =>
          void run(async () => {
            await ledger.matchPerson({ group: group.id, person: person.id, member: member.id });
            // Closes the list of candidates once the match has gone through; after a failure it
            // stays open for another choice.
            state.setMatching(undefined);
          }),
      ),
    // Clears the last added name first, so that reopening the picker doesn't repeat a note from
    // earlier. It also selects the Settings tab, since the picker is drawn there.
    openBuddyPicker: () => {
      state.setJustAdded(undefined);
      state.setPickerOpen(true);
      selectSettings();
    },
    // Creates an invite only when none is held, so pressing again shows the existing code instead
    // of making a second one. The tab is selected in either case.
    bringYourCrew: () => {
      selectSettings();
      if (!state.createdInvite) void run(createInvite);
    },
    createInvite: () => void run(createInvite),
    share: async (message: string) => {
      // Not a write, so it may open while an action runs; only its failure is shown.
      setError(undefined);
      // The failure is caught here because callers discard the promise; without this it would
      // become an unhandled rejection and the user would see nothing.
      try {
        await shareText(message);
      } catch (failure) {
        setError(failure);
      }
    },
    // Sends the id and keeps the name for the note. The picker stays open, so several buddies can
    // be added in a row.
    addBuddy: (option: { id: string; name: string }) =>
      void run(async () => {
        await ledger.addCrewBuddy({ group: group.id, buddy: option.id });
        state.setJustAdded(option.name);
      }),
    rename: () =>
      void run(async () => {
        await ledger.renameGroup({ group: group.id, name: state.newName.trim() });
        // An empty draft disables the rename button again, so the same name isn't sent twice by a
        // second press.
        state.setNewName('');
      }),
    toggleArchive: () => {
      // The state being asked for, not the present one. For an open group it is true, which
      // selects the archive question and its text and is also the value sent, so wording and
      // request can't disagree.
      const archived = !group.archived;
      confirm(
        archived ? 'Archive this group?' : 'Unarchive this group?',
        archived
          ? 'Members can still view the ledger. Balances must be settled first.'
          : 'Members can add expenses again.',
        () => void run(() => ledger.archiveGroup({ group: group.id, archived }), 'archive'),
      );
    },
    // Sends the version of the schedule as it was drawn, so the request names the state the user
    // was looking at when deciding to stop it.
    stopSchedule: (schedule: Schedule) =>
      confirmStopRepeating(
        () =>
          void run(() =>
            ledger.stopSchedule({ group: group.id, id: schedule.id, version: schedule.version }),
          ),
      ),
    // Each choice records the group currency afresh. Picking USD and then EUR in a EUR group
    // leaves EUR pending with EUR expected, and the save button is disabled because nothing would
    // change.
    chooseCurrency: (value: string) => state.setPendingCurrency({ value, expected: group.currency }),
    saveCurrency: () => void run(saveCurrency),
    revoke: (invite: string) =>
      confirm(
        'Revoke this invitation?',
        'Existing members keep their access.',
        () =>
          void run(async () => {
            await ledger.revokeInvite({ group: group.id, id: invite });
            // Takes the code off the screen only if it belongs to the revoked invite. The updater
            // form reads the state as it is after the await, so a newer invite created meanwhile
            // is kept.
            state.setCreatedInvite((created) => (created?.id === invite ? undefined : created));
          }),
        'Revoke',
      ),
    // The progress count doubles as the visibility flag: a number shows the progress line,
    // undefined hides it.
    exportAs: (format: ExportFormat) =>
      void run(async () => {
        // Zero shows the line at once, before the first rows are reported; the component compares
        // with undefined, so 0 is not mistaken for hidden.
        state.setExportedRows(0);
        try {
          await exportGroup(group.id, format, { onProgress: state.setExportedRows });
        } finally {
          // Runs on success and failure alike, so a failed export doesn't leave the progress line
          // behind; the error still passes on to run.
          state.setExportedRows(undefined);
        }
      }),
    leave: () =>
      confirm(
        'Leave this group?',
        'You can leave once your balances are settled.',
        () =>
          void run(async () => {
            await ledger.leaveGroup({ group: group.id });
            // Moves the screen away only after the ledger has accepted the departure. If it
            // refuses, the user stays here and the failure appears beside the leave button.
            deps.leave();
          }, 'leave'),
        'Leave',
      ),
  };
}

/**
 * Taken from the builder's return value, so the components' view of the actions follows any change
 * made there.
 */
export type SettingsActions = ReturnType<typeof settingsActions>;

export type GroupSettingsProps = {
  group: Group;
  overview: GroupOverview;
  /**
   * Disables the buttons that start a ledger call or an export. Ones that merely open or close
   * something, such as the rename and match toggles of a person, mostly ignore it.
   */
  busy: boolean;
  state: SettingsState;
  actions: SettingsActions;
  /** The screen's failure and the control it belongs beside, if any. */
  placedError?: { error: unknown; at: ErrorPlace | undefined };
};

/** Members, the owner's settings and invitations, export, and leaving the group. */
export function GroupSettings({ group, overview, busy, state, actions, placedError }: GroupSettingsProps) {
  // Gives a failure to the one control whose place matches. A failure without a place matches none
  // of the controls here, so this tab doesn't draw it.
  const errorAt = (place: ErrorPlace) => (placedError?.at === place ? placedError.error : undefined);
  const { profile } = useCurrent();
  // Worked out for the signed-in user. When buddy is true, the cards for group settings and
  // invites disappear, along with adding a person, importing and leaving; an owner still gets the
  // currency card.
  const { buddy, owner, canAddBuddies } = roles(group, profile.id);
  // An archived group loses adding people, renaming, currency, invites and import. Export, leaving
  // and the archive button don't depend on this, and the last is how an owner reopens the group.
  const open = !group.archived;
  const router = useRouter();

  return (
    <>
      {canAddBuddies && state.pickerOpen ? (
        <BuddyPicker
          group={group.id}
          busy={busy}
          justAdded={state.justAdded}
          actions={actions}
          state={state}
        />
      ) : null}

      <Card testID="members-card">
        <Label tone="heading">Members</Label>
        {canAddBuddies && !state.pickerOpen ? (
          <Button label="Add Vesk Buddies" onPress={actions.openBuddyPicker} />
        ) : null}
        {overview.members.map((member) =>
          member.not_on_fendra && !member.left && open ? (
            <PersonRow
              key={member.id}
              person={member}
              members={overview.members}
              isOwner={owner}
              busy={busy}
              state={state}
              actions={actions}
            />
          ) : (
            <Label key={member.id}>{`${member.name}${memberRole(member, group.owner)}`}</Label>
          ),
        )}
        {open && !buddy ? (
          <>
            <AddPerson draft={state.personDraft} busy={busy} add={actions.addPerson} />
            <FormError error={errorAt('person')} testID="person-error" />
          </>
        ) : null}
      </Card>

      {owner && !buddy ? (
        <Card testID="group-settings-card">
          <Label tone="heading">Group settings</Label>
          {open ? (
            <>
              <Field
                label="New name"
                value={state.newName}
                onChangeText={state.setNewName}
                maxLength={80}
                autoCapitalize="sentences"
                returnKeyType="done"
              />
              <Button
                label="Rename group"
                disabled={busy || state.newName.trim() === ''}
                onPress={actions.rename}
              />
            </>
          ) : null}
          <Button
            label={group.archived ? 'Unarchive group' : 'Archive group'}
            disabled={busy}
            onPress={actions.toggleArchive}
          />
          <FormError error={errorAt('archive')} testID="archive-error" />
        </Card>
      ) : null}

      {owner && open ? (
        <Card testID="currency-card">
          <Label tone="heading">{buddy ? 'Shared currency' : 'Group currency'}</Label>
          <Label tone="muted">
            New expenses use this currency. Existing expenses keep their original currency.
          </Label>
          <Choices
            options={currencyCodes}
            value={state.pendingCurrency?.value ?? group.currency}
            onChange={actions.chooseCurrency}
          />
          <Button
            label="Save currency"
            disabled={busy || !state.pendingCurrency || state.pendingCurrency.value === group.currency}
            onPress={actions.saveCurrency}
          />
        </Card>
      ) : null}

      <SettleInOne group={group} overview={overview} />

      {owner && open && !buddy ? (
        <Card testID="invite-card">
          <Label tone="heading">Invite members</Label>
          <Label tone="muted">
            Send the code or link. Your friend can open Crews → Join group and paste it.
          </Label>
          <Button label="Create invite code" disabled={busy} onPress={actions.createInvite} />
          {state.createdInvite ? (
            <>
              <InviteCode
                code={state.createdInvite.code}
                spokenAs={`Invite code ${state.createdInvite.code}`}
                shareLabel="Share code and link"
                onShare={() => void actions.share(inviteMessage(state.createdInvite!.code))}
              />
            </>
          ) : null}
          {overview.invites.map((invite) => (
            <Row key={invite.id}>
              <View style={{ flexGrow: 1 }}>
                {invite.hint ? (
                  <Label testID={`invite-hint-${invite.id}`}>{`Code …${invite.hint}`}</Label>
                ) : null}
                <Label tone="muted">Expires</Label>
                <Label>{formatDate(invite.expires, profile.locale)}</Label>
              </View>
              <Button label="Revoke invite" disabled={busy} onPress={() => actions.revoke(invite.id)} />
            </Row>
          ))}
        </Card>
      ) : null}

      <RepeatingExpenses group={group} busy={busy} actions={actions} />

      <Row>
        <Button label="Export CSV" disabled={busy} onPress={() => actions.exportAs('csv')} />
        <Button label="Export JSON" disabled={busy} onPress={() => actions.exportAs('json')} />
        <Button label="Export for spreadsheets" disabled={busy} onPress={() => actions.exportAs('sheet')} />
      </Row>
      {open && !buddy ? (
        <Button
          label="Import from a file"
          disabled={busy}
          onPress={() => router.push({ pathname: '/import', params: { group: group.id } })}
        />
      ) : null}
      {state.exportedRows !== undefined ? (
        <Label tone="muted">{`Exporting… ${state.exportedRows} entries read`}</Label>
      ) : null}

      {buddy ? null : (
        <>
          <Button label="Leave group" variant="danger" disabled={busy} onPress={actions.leave} />
          <FormError error={errorAt('leave')} testID="leave-error" />
        </>
      )}
    </>
  );
}

type RepeatingExpensesProps = { group: Group; busy: boolean; actions: SettingsActions };

/** The group's repeating expenses: how each stands, and changing or stopping it. */
type InviteCodeProps = { code: string; spokenAs: string; shareLabel: string; onShare: () => void };

/** An invite code to read or copy, and the button that shares it with its link. */
function InviteCode({ code, spokenAs, shareLabel, onShare }: InviteCodeProps) {
  const palette = usePalette();
  return (
    <>
      <Text
        selectable
        accessibilityLabel={spokenAs}
        style={{ color: palette.text, fontFamily: 'monospace', fontSize: 16 }}
      >
        {code}
      </Text>
      <Button label={shareLabel} onPress={onShare} />
    </>
  );
}

/**
 * Drawn for whoever opens the tab, not just the owner; what may be done is decided schedule by
 * schedule. The list depends on data alone, so rows already read can stand beside an error
 * message.
 */
function RepeatingExpenses({ group, busy, actions }: RepeatingExpensesProps) {
  const { account, profile } = useCurrent();
  const router = useRouter();
  const schedules = useGroupSchedules(account, group.id);
  // Opens the expense screen with ids alone in the route, not the schedule object.
  const change = (schedule: Schedule) =>
    router.push({ pathname: '/expense', params: { group: group.id, schedule: schedule.id } });
  return (
    <Card testID="repeating-card">
      <Label tone="heading">Repeating expenses</Label>
      {schedules.isPending ? <Loading /> : null}
      {schedules.isError ? <Problem error={schedules.error} retry={() => void schedules.refetch()} /> : null}
      {schedules.isSuccess && schedules.data.length === 0 ? (
        <Label tone="muted">Nothing repeats yet. Choose Repeat when you add an expense.</Label>
      ) : null}
      {(schedules.data ?? []).map((schedule) => {
        // The two rights are independent, so a row may offer one button, both or neither; with
        // neither, the button row is left out.
        const { canChange, canStop } = scheduleRights(schedule, account, group.owner, group.archived);
        return (
          <View key={schedule.id} style={{ gap: 6 }} testID={`schedule-${schedule.id}`}>
            <Label>{`${schedule.title} · ${formatMoney(schedule.amount, schedule.currency, profile.locale)}`}</Label>
            <Label tone="muted">{scheduleLine(schedule, profile.locale)}</Label>
            {schedule.state === 'paused' ? <Label tone="muted">{pausedNote}</Label> : null}
            {canChange || canStop ? (
              <Row>
                {canChange ? (
                  <Button label="Change repeating" disabled={busy} onPress={() => change(schedule)} />
                ) : null}
                {canStop ? (
                  <Button
                    label="Stop repeating"
                    variant="danger"
                    disabled={busy}
                    onPress={() => actions.stopSchedule(schedule)}
                  />
                ) : null}
              </Row>
            ) : null}
          </View>
        );
      })}
    </Card>
  );
}

/**
 * Takes the group's id rather than the group, which is all its query needs; adding goes through
 * the actions, which already know the group.
 */
type BuddyPickerProps = {
  group: string;
  busy: boolean;
  justAdded: string | undefined;
  state: SettingsState;
  actions: SettingsActions;
};

/** The owner's Vesk Buddies who are not in the Crew yet; read only while the picker is shown. */
function BuddyPicker({ group, busy, justAdded, state, actions }: BuddyPickerProps) {
  const { account } = useCurrent();
  // The rows come straight from this query. Adding a buddy doesn't edit the list here, so a row
  // disappears when the query's data changes.
  const options = useCrewBuddies(account, group);
  return (
    <Card testID="buddy-picker">
      <Label tone="heading">Add Vesk Buddies</Label>
      <Label tone="muted">Buddies you add can see this Crew’s existing expenses.</Label>
      {justAdded !== undefined ? <Label>{`${justAdded} joined the Crew.`}</Label> : null}
      {options.isPending ? <Loading /> : null}
      {options.isError ? <Problem error={options.error} retry={() => void options.refetch()} /> : null}
      {options.isSuccess && options.data.length === 0 ? (
        <Label tone="muted">No Vesk Buddies to add. Existing Crew members are already included.</Label>
      ) : null}
      {(options.data ?? []).map((option) => (
        <Row key={option.id}>
          <View style={{ flexGrow: 1 }}>
            <Label>{option.name}</Label>
          </View>
          <Button label={`Add ${option.name}`} disabled={busy} onPress={() => actions.addBuddy(option)} />
        </Row>
      ))}
      <Button label="Done" variant="quiet" disabled={busy} onPress={() => state.setPickerOpen(false)} />
    </Card>
  );
}

/**
 * Each row gets the whole shared state instead of its own, and finds its part by comparing person
 * ids.
 */
type PersonRowProps = {
  person: Member;
  members: readonly Member[];
  isOwner: boolean;
  busy: boolean;
  state: SettingsState;
  actions: SettingsActions;
};

/**
 * Someone not on Fendra in the members card, with what can be done about them: their own
 * invitation (the owner), a new name, removal, and for the owner, matching them to a member who
 * joined by the Crew's code.
 */
function PersonRow({ person, members, isOwner, busy, state, actions }: PersonRowProps) {
  // Undefined unless the open rename is this person's, so at most one row shows a name field. If
  // one is open for Ann and Rename is pressed for Ben, the shared value becomes Ben's and Ann's
  // field closes.
  const rename = state.personRename?.person === person.id ? state.personRename : undefined;
  // Matched by id, not name, so the code stays with its row after a rename.
  const invite = state.personInvite?.person === person.id ? state.personInvite : undefined;
  // Candidates for matching: current members who are on Fendra. The person of this row is left out
  // by the same test, since rows are drawn only for people who aren't. With no candidates the
  // match button is hidden.
  const onFendra = members.filter((member) => !member.left && !member.not_on_fendra);
  return (
    <View style={{ gap: 8 }} testID={`person-${person.id}`}>
      <Label>{`${person.name}${memberRole(person, '')}`}</Label>
      <Row>
        {isOwner ? (
          <Button
            label={`Invite ${person.name}`}
            disabled={busy}
            onPress={() => actions.invitePerson(person)}
          />
        ) : null}
        <Button
          label={`Rename ${person.name}`}
          onPress={() => state.setPersonRename(rename ? undefined : { person: person.id, name: person.name })}
        />
        <Button
          label={`Remove ${person.name}`}
          variant="danger"
          disabled={busy}
          onPress={() => actions.removePerson(person)}
        />
        {isOwner && onFendra.length > 0 ? (
          <Button
            label={`Match ${person.name}`}
            selected={state.matching === person.id}
            onPress={() => state.setMatching(state.matching === person.id ? undefined : person.id)}
          />
        ) : null}
      </Row>
      {invite ? (
        <InviteCode
          code={invite.code}
          spokenAs={`Invite code for ${invite.name} ${invite.code}`}
          shareLabel={`Share ${invite.name}’s code and link`}
          onShare={() => void actions.share(personInviteMessage(invite.code, invite.name))}
        />
      ) : null}
      {rename ? (
        <>
          <Field
            label={`New name for ${person.name}`}
            value={rename.name}
            onChangeText={(name) => state.setPersonRename({ person: person.id, name })}
            maxLength={80}
            autoCapitalize="words"
          />
          <Button
            label="Save name"
            disabled={busy || rename.name.trim() === ''}
            onPress={actions.renamePerson}
          />
        </>
      ) : null}
      {state.matching === person.id ? (
        <>
          <Label tone="muted">{`Who is ${person.name}? Their place moves to that member.`}</Label>
          <Row>
            {onFendra.map((member) => (
              <Button
                key={member.id}
                label={`${person.name} is ${member.name}`}
                disabled={busy}
                onPress={() => actions.matchPerson(person, member)}
              />
            ))}
          </Row>
        </>
      ) : null}
    </View>
  );
}
