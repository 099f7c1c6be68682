/*
 * Tests the Settings tab through the whole group screen, against a fake backend whose data and
 * answers each test can change. A test shapes `backend`, opens the screen, presses controls by
 * their accessible names, and then checks both what is drawn and which calls were recorded. Alerts
 * are silenced, so an action that asks first goes on only when the test answers its dialog.
 * Backend and mocks are reset before each test and the caches cleared after it, so no test builds
 * on another's data.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { exportGroup } from '../../export/exportGroup';
import { shareText } from '../../platform/share';
import { inviteLink } from '../../session/invite';
import {
  answerDialog,
  backend,
  callsOf,
  clearCaches,
  crew,
  held,
  lastDialog,
  me,
  mutations,
  resetBackend,
  showGroup,
} from './groupTesting';

/**
 * One object shared by every render, so a test can check navigation after the fact. Jest lifts the
 * mock factories above the imports and lets them refer to outer variables only if the name begins
 * with `mock`.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({
  // The route carries no tab, so the screen starts on Expenses and the tests have to press their
  // way to Settings.
  useLocalSearchParams: () => ({ id: 'g1' }),
  useRouter: () => mockRouter,
  Stack: { Screen: () => null },
}));
// These factories load their modules themselves because they run before the imports above have
// values.
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);
jest.mock('../../data/deviceOutbox', () => jest.requireActual('../../data/testing/offlineMock').outboxMock);
// The share sheet and the export's files are device facilities; the export has its own suite.
jest.mock('../../platform/share', () => ({ shareText: jest.fn(async () => undefined) }));
// Both device mocks succeed by default. A test that needs a failure queues it for a single call,
// after which the default applies again.
jest.mock('../../export/exportGroup', () => ({ exportGroup: jest.fn(async () => undefined) }));

/**
 * Throws when no button or more than one has the name, so a press through it also proves that the
 * button is unique. `query` gives null for a missing button, which suits checks for absence.
 */
const button = (name: string) => screen.getByRole('button', { name });
const query = (name: string) => screen.queryByRole('button', { name });
/**
 * A button without any accessibility state counts as enabled.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
const readsOf = (fn: string) => callsOf(fn).length;

/**
 * Waits for the members card before returning, so the callers can query the tab's content at once.
 * The default profile is the owner of the test group; other members are made by replacing the id.
 */
async function openSettings(profile = me) {
  await showGroup(profile);
  await fireEvent.press(await screen.findByRole('tab', { name: 'Settings' }));
  await screen.findByTestId('members-card');
}

beforeEach(() => {
  resetBackend();
  // Forgets recorded calls but keeps the mocks' implementations, so the defaults given in the
  // factories above survive from test to test.
  jest.clearAllMocks();
  // The alert returns without running any button's handler, which leaves the dialog open until the
  // test answers it.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(clearCaches);

describe('what each member sees', () => {
  // A function, so that it reads the screen at the time of the call. The buddy button is looked up
  // inside the members card because the header can hold one with the same label, and `exports` is
  // true only when both formats are offered.
  const visible = () => ({
    picker: screen.queryByTestId('buddy-picker') !== null,
    settings: screen.queryByTestId('group-settings-card') !== null,
    currency: screen.queryByTestId('currency-card') !== null,
    invite: screen.queryByTestId('invite-card') !== null,
    addBuddies:
      within(screen.getByTestId('members-card')).queryByRole('button', { name: 'Add Vesk Buddies' }) !== null,
    exports: query('Export CSV') !== null && query('Export JSON') !== null,
    leave: query('Leave group') !== null,
  });

  it('gives a member who is not the owner the members, export and leave only', async () => {
    // Added before the screen opens, so the first read of the overview already contains the former
    // member.
    backend.overview.members.push({ id: 'ravi', name: 'Ravi', left: true });
    await openSettings({ ...me, id: 'mia' });
    // Comparing the whole object also fixes what must be absent: a card shown to the wrong member
    // fails here as much as a missing one.
    expect(visible()).toEqual({
      picker: false,
      settings: false,
      currency: false,
      invite: false,
      addBuddies: false,
      exports: true,
      leave: true,
    });
    const members = within(screen.getByTestId('members-card'));
    expect(members.getByText('Asha · Owner')).toBeTruthy();
    expect(members.getByText('Mia')).toBeTruthy();
    expect(members.getByText('Ravi · Former member')).toBeTruthy();
  });

  it('gives the owner of an archived Crew only unarchiving among the settings', async () => {
    backend.groups = [{ ...crew, archived: true }];
    await openSettings();
    expect(visible()).toEqual({
      picker: false,
      settings: true,
      currency: false,
      invite: false,
      addBuddies: false,
      exports: true,
      leave: true,
    });
    // Counting the buttons rules out renaming, and anything else in that card, without naming each
    // control.
    expect(within(screen.getByTestId('group-settings-card')).getAllByRole('button')).toHaveLength(1);
    expect(button('Unarchive group')).toBeTruthy();
  });

  it('gives the owner of a buddy ledger the shared currency and export, but no leaving', async () => {
    // Only the kind differs from the ordinary group, so every difference in the result comes from
    // it.
    backend.groups = [{ ...crew, kind: 'buddy' }];
    await openSettings();
    expect(visible()).toEqual({
      picker: false,
      settings: false,
      currency: true,
      invite: false,
      addBuddies: false,
      exports: true,
      leave: false,
    });
    expect(screen.getByText('Shared currency')).toBeTruthy();
  });
});

describe('invitations', () => {
  // Undefined while no code is shown. A personal code's label begins with the same words, so this
  // helper suits only tests that have none on the screen.
  const shownCode = () => screen.queryByLabelText(/^Invite code /)?.props.children as string | undefined;

  it('Bring Your Crew opens Settings and creates one code; later presses only open the tab', async () => {
    let created = 0;
    // Each invitation gets its own id, first inv1 and then inv2, as two answers with one id could
    // not be told apart.
    backend.override['mutate:invite'] = () => ({ data: { id: `inv${++created}` } });
    await showGroup();
    await fireEvent.press(await screen.findByRole('button', { name: 'Bring Your Crew' }));
    // The code is made on the device: the backend answers with an id alone, and the mutation
    // checked below carries the very code that is shown.
    await waitFor(() => expect(shownCode()).toMatch(/^[0-9a-f]{32}$/));
    expect(screen.getByRole('tab', { name: 'Settings' }).props.accessibilityState.selected).toBe(true);
    expect(mutations()).toEqual([{ op: 'invite', group: 'g1', code: shownCode() }]);

    // Leaving the tab and coming back must not lose the code. It survives because the settings
    // state lives in the screen above the tabs, so the second press finds it and sends nothing:
    // the count stays at 1.
    await fireEvent.press(screen.getByRole('tab', { name: 'Balances' }));
    await fireEvent.press(button('Bring Your Crew'));
    expect(screen.getByTestId('invite-card')).toBeTruthy();
    expect(mutations()).toHaveLength(1);

    // Every press of Create invite code makes a new invitation and shows the newest code.
    const first = shownCode();
    await fireEvent.press(button('Create invite code'));
    await waitFor(() => expect(shownCode()).not.toBe(first));
    expect(mutations()).toHaveLength(2);
    expect((mutations()[1] as { code: string }).code).toBe(shownCode());
  });

  it('shares the code with the link and the typed fallback', async () => {
    // The answer needs an id because the screen ties the code it shows to that invitation.
    backend.override['mutate:invite'] = () => ({ data: { id: 'inv1' } });
    await openSettings();
    await fireEvent.press(button('Create invite code'));
    await screen.findByRole('button', { name: 'Share code and link' });
    const code = shownCode()!;
    await fireEvent.press(button('Share code and link'));
    // The whole text is compared, so link and typed code must both belong to the invitation on the
    // screen.
    expect(shareText).toHaveBeenCalledWith(
      `Join my Fendra group.\n${inviteLink(code)}\nIf the link doesn’t open, install Fendra, sign in, then enter ${code} from Crews.`,
    );

    // Rejects one call only. The code is still shown after the successful share, so the same
    // button can be pressed again.
    (shareText as jest.Mock).mockRejectedValueOnce(new Error('No app can share this.'));
    await fireEvent.press(button('Share code and link'));
    expect(await screen.findByText('No app can share this.')).toBeTruthy();
  });

  it('revoking the shown invitation removes its code; revoking another keeps it', async () => {
    // The new invitation gets the id of the second listed one. That match is what lets the screen
    // know which revocation concerns the code it shows.
    backend.override['mutate:invite'] = () => ({ data: { id: 'shown' } });
    backend.overview.invites = [
      { id: 'older', expires: '2026-12-30T10:00:00.000Z' },
      { id: 'shown', expires: '2026-12-31T10:00:00.000Z' },
    ];
    await openSettings();
    await fireEvent.press(button('Create invite code'));
    await screen.findByRole('button', { name: 'Share code and link' });
    // Queried anew on each use, since the rows may be drawn again after a revocation. The index
    // follows the order of `backend.overview.invites`: 0 is `older`, 1 is `shown`.
    const revokes = () => screen.getAllByRole('button', { name: 'Revoke invite' });
    expect(screen.getAllByText('Expires')).toHaveLength(2);

    await fireEvent.press(revokes()[0]);
    expect(lastDialog()).toEqual({
      title: 'Revoke this invitation?',
      message: 'Existing members keep their access.',
      buttons: ['Cancel', 'Revoke'],
    });
    // Cancelling sends nothing, so the count stays at 1, the creation itself. The same dialog is
    // then answered a second time with its other button.
    await answerDialog('Cancel');
    expect(mutations()).toHaveLength(1);
    await answerDialog('Revoke');
    await waitFor(() => expect(mutations()).toHaveLength(2));
    expect(mutations()[1]).toEqual({ op: 'revoke_invite', group: 'g1', id: 'older' });
    // The buttons are disabled while an action runs, and a press on a disabled button does
    // nothing. Waiting here lets the next revocation through.
    await waitFor(() => expect(isDisabled('Create invite code')).toBe(false));
    expect(query('Share code and link')).not.toBeNull();

    // The test's backend still lists both invitations, so index 1 is again the one whose code is
    // shown.
    await fireEvent.press(revokes()[1]);
    await answerDialog('Revoke');
    await waitFor(() => expect(query('Share code and link')).toBeNull());
    expect(shownCode()).toBeUndefined();
  });
});

describe('group settings', () => {
  it('renames with the trimmed name, empties the field on success and keeps it on a refusal', async () => {
    await openSettings();
    const field = screen.getByLabelText('New name');
    // Blanks alone count as no name.
    await fireEvent.changeText(field, '   ');
    expect(isDisabled('Rename group')).toBe(true);

    backend.override['mutate:rename_group'] = () => ({
      error: { message: 'Enter a group name.', code: '22023' },
    });
    await fireEvent.changeText(field, '  Goa 2027 ');
    await fireEvent.press(button('Rename group'));
    expect(await screen.findByText('Enter a group name.')).toBeTruthy();
    // The field keeps exactly what was typed, outer spaces included; trimming is applied to what
    // is sent and not to the input.
    expect(screen.getByLabelText('New name').props.value).toBe('  Goa 2027 ');

    // Without the override the fake's ordinary answer applies, so the same text now succeeds on a
    // second press.
    delete backend.override['mutate:rename_group'];
    await fireEvent.press(button('Rename group'));
    await waitFor(() => expect(screen.getByLabelText('New name').props.value).toBe(''));
    // The refused attempt was recorded too, so the last mutation is the one to check.
    expect(mutations().at(-1)).toEqual({ op: 'rename_group', group: 'g1', name: 'Goa 2027' });
    expect(screen.queryByText('Enter a group name.')).toBeNull();
  });

  // Each row gives the present state, the dialog's title and message, and the value to be sent,
  // which is the opposite of the present state: false sends `archived: true`.
  it.each([
    [
      false,
      'Archive this group?',
      'Members can still view the ledger. Balances must be settled first.',
      true,
    ],
    [true, 'Unarchive this group?', 'Members can add expenses again.', false],
  ])('archived %s: asks “%s” first', async (archived, title, message, next) => {
    backend.groups = [{ ...crew, archived }];
    await openSettings();
    await fireEvent.press(button(archived ? 'Unarchive group' : 'Archive group'));
    expect(lastDialog()).toEqual({ title, message, buttons: ['Cancel', 'Confirm'] });
    await answerDialog('Cancel');
    // Asking alone must change nothing; only the confirmation below sends the mutation.
    expect(mutations()).toEqual([]);
    await answerDialog('Confirm');
    await waitFor(() => expect(mutations()).toEqual([{ op: 'archive_group', group: 'g1', archived: next }]));
  });

  it('leaves after confirmation and replaces the ledger with the Crews list', async () => {
    await openSettings();
    await fireEvent.press(button('Leave group'));
    expect(lastDialog()).toEqual({
      title: 'Leave this group?',
      message: 'You can leave once your balances are settled.',
      buttons: ['Cancel', 'Leave'],
    });
    await answerDialog('Leave');
    // Navigation follows the mutation's success, so it has to be awaited. The test for refusals
    // below checks that a failure stays on the ledger.
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/groups'));
    expect(mutations()).toEqual([{ op: 'leave_group', group: 'g1' }]);
  });

  // The columns are the operation, its button, the dialog's confirming answer, the test id of the
  // place beside the button, and the backend's message.
  it.each([
    ['archive', 'Archive group', 'Confirm', 'archive-error', 'Settle all balances before archiving.'],
    ['leave', 'Leave group', 'Leave', 'leave-error', 'Settle your balances in this group before leaving it.'],
  ])(
    'shows a refused %s beside its button, announced, not under the tabs',
    async (op, label, answer, id, text) => {
      // The operation completes the override's key: `archive` gives `mutate:archive_group`.
      backend.override[`mutate:${op}_group`] = () => ({ error: { message: text, code: '22023' } });
      await openSettings();
      await fireEvent.press(button(label));
      await answerDialog(answer);
      const placed = await screen.findByTestId(id);
      expect(within(placed).getByRole('alert')).toHaveTextContent(text);
      expect(within(placed).getByRole('alert').props.accessibilityLiveRegion).toBe('polite');
      // Exactly one copy on the screen shows that a placed failure is not repeated under the tabs.
      expect(screen.getAllByText(text)).toHaveLength(1);
      expect(mockRouter.replace).not.toHaveBeenCalled();

      // Another action's failure goes back under the tabs, and the placed one is gone.
      (shareText as jest.Mock).mockRejectedValueOnce(new Error('Sharing is not available.'));
      // The share button exists only once a code is shown, so a code is created first. Only the
      // sharing fails, and as it runs without a place its message belongs under the tabs.
      await fireEvent.press(button('Create invite code'));
      await fireEvent.press(await screen.findByRole('button', { name: 'Share code and link' }));
      expect(await screen.findByText('Sharing is not available.')).toBeTruthy();
      expect(screen.queryByTestId(id)).toBeNull();
    },
  );
});

describe('group currency', () => {
  it('saves only a different currency, sending the currency the user saw', async () => {
    await openSettings();
    // Disabled before anything is chosen, and again below for INR, because that is the currency
    // the group already has.
    expect(isDisabled('Save currency')).toBe(true);
    await fireEvent.press(button('INR'));
    expect(isDisabled('Save currency')).toBe(true);

    await fireEvent.press(button('USD'));
    expect(button('USD').props.accessibilityState.selected).toBe(true);
    // The override changes the stored group before it answers, so the read that follows a
    // successful save returns USD.
    backend.override.set_group_currency = () => {
      backend.groups = [{ ...crew, currency: 'USD' }];
      return { data: { ok: true } };
    };
    await fireEvent.press(button('Save currency'));
    await screen.findByText('USD · 2 active members');
    // The expected currency travels with the new one, which lets the backend refuse a save based
    // on an outdated view.
    expect(callsOf('set_group_currency')).toEqual([{ p_group: 'g1', p_currency: 'USD', p_expected: 'INR' }]);
    // The choice is still USD, but now it equals the group's currency, so there is nothing left to
    // save.
    expect(isDisabled('Save currency')).toBe(true);
  });

  it('after a change by someone else shows the new currency, then the message, and keeps the choice', async () => {
    const message = 'The group currency was changed to EUR meanwhile. Check it and try again.';
    await openSettings();
    await fireEvent.press(button('USD'));
    // Plays another member's change: the stored currency is already EUR when the save of USD is
    // refused.
    backend.override.set_group_currency = () => {
      backend.groups = [{ ...crew, currency: 'EUR' }];
      return { error: { message, code: '40001' } };
    };
    // Counted before the save, so that a higher sum afterwards proves that a refused save reads
    // the group again too.
    const groupReads = readsOf('ledger_page') + callsOf('group_overview').length;
    await fireEvent.press(button('Save currency'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('EUR · 2 active members')).toBeTruthy();
    expect(readsOf('ledger_page') + callsOf('group_overview').length).toBeGreaterThan(groupReads);
    expect(button('USD').props.accessibilityState.selected).toBe(true);

    // The stale choice fails again until a currency is chosen anew.
    await fireEvent.press(button('Save currency'));
    await waitFor(() => expect(callsOf('set_group_currency')).toHaveLength(2));
    // The expected currency belongs to the moment of choosing. USD was picked while INR was shown,
    // so INR is sent again although the screen now says EUR.
    expect(callsOf('set_group_currency')[1]).toMatchObject({ p_currency: 'USD', p_expected: 'INR' });
    await waitFor(() => expect(isDisabled('Save currency')).toBe(false));
    // Choosing anew takes the currency shown now as the expected one, so this save goes out with
    // GBP and EUR.
    await fireEvent.press(button('GBP'));
    await fireEvent.press(button('Save currency'));
    await waitFor(() => expect(callsOf('set_group_currency')).toHaveLength(3));
    expect(callsOf('set_group_currency')[2]).toMatchObject({ p_currency: 'GBP', p_expected: 'EUR' });
  });

  it('explains a backend without the currency function', async () => {
    // The backend's technical message must not reach the user; the screen puts its own sentence in
    // its place.
    backend.override.set_group_currency = () => ({
      error: { message: 'Could not find the function public.set_group_currency', code: 'PGRST202' },
    });
    await openSettings();
    await fireEvent.press(button('USD'));
    await fireEvent.press(button('Save currency'));
    expect(
      await screen.findByText('Group currency is unavailable until the database update is applied.'),
    ).toBeTruthy();
  });
});

describe('adding Vesk Buddies', () => {
  it('adds a buddy from the picker, says so, and clears that line when reopened', async () => {
    backend.crewBuddies = [
      { id: 'b-zoe', name: 'Zoe' },
      { id: 'b-kai', name: 'Kai' },
    ];
    // Changes both lists that are read again after the addition: Zoe leaves the options and joins
    // the members, so the picker and the members card can each be checked.
    backend.override.add_crew_buddy = (args) => {
      backend.crewBuddies = backend.crewBuddies.filter((option) => option.id !== args.p_buddy);
      backend.overview.members.push({ id: 'zoe', name: 'Zoe', left: false });
      return { data: { ok: true } };
    };
    await showGroup();
    await fireEvent.press(await screen.findByRole('button', { name: 'Add Vesk Buddies' }));
    // Queries stay inside this one card, because the members card shows the same names. The
    // reference serves until the picker is closed; after reopening, the screen is queried afresh.
    const picker = within(await screen.findByTestId('buddy-picker'));
    expect(picker.getByText('Buddies you add can see this Crew’s existing expenses.')).toBeTruthy();
    await fireEvent.press(await picker.findByRole('button', { name: 'Add Zoe' }));

    expect(await picker.findByText('Zoe joined the Crew.')).toBeTruthy();
    expect(callsOf('add_crew_buddy')).toEqual([{ p_group: 'g1', p_buddy: 'b-zoe' }]);
    // The confirmation can appear before the options have been read again, so the disappearance of
    // Zoe's button is awaited separately.
    await waitFor(() => expect(picker.queryByRole('button', { name: 'Add Zoe' })).toBeNull());
    expect(within(screen.getByTestId('members-card')).getByText('Zoe')).toBeTruthy();
    // The Members card offers the picker again only once it is closed.
    expect(
      within(screen.getByTestId('members-card')).queryByRole('button', { name: 'Add Vesk Buddies' }),
    ).toBeNull();

    await fireEvent.press(picker.getByRole('button', { name: 'Done' }));
    expect(screen.queryByTestId('buddy-picker')).toBeNull();
    await fireEvent.press(
      within(screen.getByTestId('members-card')).getByRole('button', { name: 'Add Vesk Buddies' }),
    );
    expect(await screen.findByTestId('buddy-picker')).toBeTruthy();
    // The line tells of one addition and must not greet the user on the next opening.
    expect(screen.queryByText('Zoe joined the Crew.')).toBeNull();
  });

  it('reads the options only while the picker is shown, and offers Try again when they fail', async () => {
    backend.override.crew_buddy_options = () => ({ error: { message: 'Buddies unavailable.' } });
    await openSettings();
    // Opening the tab alone must not cost a read of the options; the first one is due when the
    // picker is shown.
    expect(readsOf('crew_buddy_options')).toBe(0);
    await fireEvent.press(
      within(screen.getByTestId('members-card')).getByRole('button', { name: 'Add Vesk Buddies' }),
    );
    const picker = within(screen.getByTestId('buddy-picker'));
    expect(await picker.findByText('Buddies unavailable.')).toBeTruthy();

    // Replaced before the retry, so the second read succeeds with an empty list, which has its own
    // sentence and is not treated as a failure.
    backend.override.crew_buddy_options = () => ({ data: [] });
    await fireEvent.press(picker.getByRole('button', { name: 'Try again' }));
    expect(
      await picker.findByText('No Vesk Buddies to add. Existing Crew members are already included.'),
    ).toBeTruthy();
  });

  it('keeps the picker open when adding fails, with the message in the screen’s card', async () => {
    backend.crewBuddies = [{ id: 'b-zoe', name: 'Zoe' }];
    backend.override.add_crew_buddy = () => ({
      error: { message: 'Zoe is not your Vesk Buddy.', code: '42501' },
    });
    await openSettings();
    await fireEvent.press(
      within(screen.getByTestId('members-card')).getByRole('button', { name: 'Add Vesk Buddies' }),
    );
    await fireEvent.press(await screen.findByRole('button', { name: 'Add Zoe' }));
    // The message is looked up on the whole screen and not in the picker, since a failed addition
    // is shown in the screen's common error place.
    expect(await screen.findByText('Zoe is not your Vesk Buddy.')).toBeTruthy();
    expect(screen.getByTestId('buddy-picker')).toBeTruthy();
    expect(screen.queryByText('Zoe joined the Crew.')).toBeNull();
  });
});

describe('export', () => {
  it('exports in either format, one action at a time, and shows a failure', async () => {
    await openSettings();
    // Keeps the export unfinished until it is released, which gives the test time to look at the
    // running state.
    const running = held();
    // Reports 100 entries through the caller's callback and then waits. The number in the progress
    // line below comes from this call.
    (exportGroup as jest.Mock).mockImplementationOnce(async (_group, _format, options) => {
      options.onProgress(100);
      await running.handler({});
    });
    await fireEvent.press(button('Export CSV'));
    expect(exportGroup).toHaveBeenCalledWith('g1', 'csv', expect.anything());
    expect(await screen.findByText('Exporting… 100 entries read')).toBeTruthy();
    // These buttons belong to different cards, but they share the screen's one busy flag, so a
    // running export must block all of them.
    for (const name of ['Export CSV', 'Export JSON', 'Leave group', 'Create invite code', 'Rename group'])
      expect(isDisabled(name)).toBe(true);
    running.release();
    await waitFor(() => expect(isDisabled('Export JSON')).toBe(false));
    // The progress line belongs to the running export and must go when it ends.
    expect(screen.queryByText(/^Exporting…/)).toBeNull();

    (exportGroup as jest.Mock).mockRejectedValueOnce(
      new Error('File sharing is unavailable on this device.'),
    );
    await fireEvent.press(button('Export JSON'));
    expect(exportGroup).toHaveBeenLastCalledWith('g1', 'json', expect.anything());
    expect(await screen.findByText('File sharing is unavailable on this device.')).toBeTruthy();
  });
});

describe('people not on Fendra', () => {
  // Kept outside the backend's default data; the tests that need this member push it before
  // opening the screen.
  const ravi = { id: 'ravi', name: 'Ravi', left: false, not_on_fendra: true };
  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

  it('lets any member add someone by name and address, keeping the typing when refused', async () => {
    // The override reads this variable at each call, so assigning a new value later changes the
    // backend's answer without replacing the override.
    let answer: { data?: unknown; error?: { message: string; code: string } } = {
      error: { message: 'This Crew already has a member called Ravi. Choose another name.', code: '23505' },
    };
    backend.override['mutate:add_person'] = () => answer;
    // Opened as a member who is not the owner, because adding a person is open to every member.
    await openSettings({ ...me, id: 'mia' });
    await fireEvent.press(button('Add someone not on Fendra'));
    expect(isDisabled('Add')).toBe(true);
    await type('Name', '  Ravi ');
    await type('Email address (optional)', ' ravi@example.test ');
    await fireEvent.press(button('Add'));
    expect(
      await screen.findByText('This Crew already has a member called Ravi. Choose another name.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Name').props.value).toBe('  Ravi ');
    // The refused payload is kept to be compared with the one sent by the second press.
    const [refused] = mutations();

    answer = { data: { id: 'ravi' } };
    await fireEvent.press(button('Add'));
    // The form closes on success, which removes its button; a refusal leaves it open with the
    // typing in it.
    await waitFor(() => expect(query('Add')).toBeNull());
    const sent = mutations();
    expect(sent[1]).toEqual({ op: 'add_person', group: 'g1', name: 'Ravi', email: 'ravi@example.test' });
    // Both payloads have to be equal for the comparison of request ids below to mean anything.
    expect(refused).toEqual(sent[1]);
    // The same payload sent again after an unclear failure keeps its request id.
    const requests = callsOf('mutate').map((call) => call.p_request);
    // The shared id lets the backend recognise the second call as a repeat of the first and not as
    // another addition.
    expect(requests[0]).toBe(requests[1]);
    expect(button('Add someone not on Fendra')).toBeTruthy();
  });

  it('sends no address when the field is left blank, and offers nothing in an archived Crew', async () => {
    await openSettings();
    await fireEvent.press(button('Add someone not on Fendra'));
    await type('Name', 'Kim');
    await fireEvent.press(button('Add'));
    await waitFor(() => expect(mutations()).toEqual([{ op: 'add_person', group: 'g1', name: 'Kim' }]));
    // The screen is opened a second time in this test, so what was read for the first group has to
    // go before the archived one is shown.
    clearCaches();

    backend.groups = [{ ...crew, archived: true }];
    backend.overview.members.push(ravi);
    await openSettings();
    // An archived group still lists the person but takes no changes, so neither adding nor
    // inviting is offered.
    expect(query('Add someone not on Fendra')).toBeNull();
    expect(query('Invite Ravi')).toBeNull();
    expect(screen.getByText('Ravi · Not on Fendra yet')).toBeTruthy();
  });

  it('gives the owner a personal invitation for them, shared with its link', async () => {
    backend.overview.members.push(ravi);
    await openSettings();
    expect(screen.getByText('Ravi · Not on Fendra yet')).toBeTruthy();
    await fireEvent.press(button('Invite Ravi'));
    // Retries until the label exists and holds a full code, then passes the code on, so the checks
    // below use the value the user sees.
    const code = await waitFor(() => {
      const shown = screen.getByLabelText(/^Invite code for Ravi /).props.children as string;
      expect(shown).toMatch(/^[0-9a-f]{32}$/);
      return shown;
    });
    expect(mutations()).toEqual([{ op: 'invite_person', group: 'g1', person: 'ravi', code }]);
    await fireEvent.press(button('Share Ravi’s code and link'));
    expect(shareText).toHaveBeenCalledWith(expect.stringContaining(inviteLink(code)));
    // The text addresses the person by name, unlike the general invitation.
    expect((shareText as jest.Mock).mock.calls[0][0]).toMatch(/^Ravi, join my Fendra group/);
  });

  it('lets a member who is not the owner rename or remove them, but not invite or match them', async () => {
    backend.overview.members.push(ravi);
    await openSettings({ ...me, id: 'mia' });
    expect(query('Invite Ravi')).toBeNull();
    expect(query('Match Ravi')).toBeNull();

    await fireEvent.press(button('Rename Ravi'));
    // Typed with outer spaces to show that renaming a person trims the name as well: `Ravi K` is
    // what arrives.
    await type('New name for Ravi', ' Ravi K ');
    await fireEvent.press(button('Save name'));
    await waitFor(() =>
      expect(mutations()).toEqual([{ op: 'rename_person', group: 'g1', person: 'ravi', name: 'Ravi K' }]),
    );
    // The field closes only after success, and the removal below should start from the settled
    // list.
    await waitFor(() => expect(screen.queryByLabelText('New name for Ravi')).toBeNull());

    backend.override['mutate:remove_person'] = () => ({
      error: { message: 'Settle Ravi’s balances before removing them.', code: '22023' },
    });
    await fireEvent.press(button('Remove Ravi'));
    expect(lastDialog()).toEqual({
      title: 'Remove Ravi?',
      message: 'Ravi stays in past expenses as a former member. Their balances must be settled first.',
      buttons: ['Cancel', 'Remove'],
    });
    await answerDialog('Remove');
    expect(await screen.findByText('Settle Ravi’s balances before removing them.')).toBeTruthy();
    // Index 1, because the renaming above was the first mutation. It is recorded even though the
    // backend refused it.
    expect(mutations()[1]).toEqual({ op: 'remove_person', group: 'g1', person: 'ravi' });
  });

  it('lets the owner say who they are among the members on Fendra, after asking', async () => {
    // Two counterexamples for the choice below: Kim is current but has no account, and Old has
    // left. Neither may be offered as a match.
    backend.overview.members.push(ravi, { id: 'kim', name: 'Kim', left: false, not_on_fendra: true });
    backend.overview.members.push({ id: 'old', name: 'Old', left: true });
    await openSettings();
    await fireEvent.press(button('Match Ravi'));
    // Only current members who are on Fendra can be Ravi.
    expect(
      screen.getAllByRole('button', { name: /^Ravi is / }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Ravi is Asha', 'Ravi is Mia']);
    await fireEvent.press(button('Ravi is Mia'));
    // Compares the title and the exact buttons and leaves the message open.
    expect(lastDialog()).toMatchObject({ title: 'Ravi is Mia?', buttons: ['Cancel', 'Confirm'] });
    await answerDialog('Cancel');
    expect(mutations()).toEqual([]);
    // After cancelling, the choices are still there, and a new press asks again before anything is
    // sent.
    await fireEvent.press(button('Ravi is Mia'));
    await answerDialog('Confirm');
    await waitFor(() =>
      expect(mutations()).toEqual([{ op: 'match_person', group: 'g1', person: 'ravi', member: 'mia' }]),
    );
  });
});
