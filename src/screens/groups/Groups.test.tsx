/*
 * Drives the Crews screen through its visible controls and checks what reaches the backend and the
 * router. Fakes replace the data client and the offline layer: `mockedGroups` and `mockedBalances`
 * supply what the screen reads, while `rpc` answers its writes and keeps them for `mutateCalls`. A
 * typical test sets the reads through `showGroups`, opens a form, fills it in, submits it and then
 * looks at the payload, the route or the message shown. The mocks and the `action` param live at
 * module level, so they are reset before each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { Group, HomeBalance, Profile } from '../../data/records';
import { resetBackend, steer, steerReplies, steerTable } from '../../data/testing/fakeBackend';
import { CurrentUser } from '../../session/CurrentUser';
import { Groups } from './Groups';

// Jest's Babel plugin lifts `jest.mock` above the imports, so the factory loads the fake itself;
// an imported binding would not be ready at that point.
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);

/**
 * The `mock` prefix is required for a lifted factory to refer to outside variables. They are read
 * only when the hooks run, by which time they have been assigned.
 */
const mockRouter = { push: jest.fn(), setParams: jest.fn() };
/**
 * Tests change this one object in place and render again, since the mocked hook hands out the same
 * object each time.
 */
const mockParams: { action?: string } = {};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));

/**
 * A write fails by resolving with `error` set, whereas the two reads below fail by rejecting.
 */
const rpc = steerReplies('mutate');
const mockedGroups = steerTable('groups');
const mockedBalances = steer('home_balances');

const profile: Profile = { id: 'me', name: 'Me', currency: 'USD', locale: 'en-US', theme: 'system' };
/**
 * It contains letters as well as digits, so its upper-case form differs and the lower-casing can
 * be tested.
 */
const code = '0123456789abcdef0123456789abcdef';

const makeGroup = (overrides: Partial<Group>): Group => ({
  id: 'g1',
  name: 'Goa trip',
  kind: 'trip',
  currency: 'INR',
  archived: false,
  owner: 'me',
  created_at: '2026-12-01T10:00:00.000Z',
  ...overrides,
});

function tree() {
  return (
    <CurrentUser.Provider value={{ account: 'me', profile, signOut: jest.fn() }}>
      <Groups />
    </CurrentUser.Provider>
  );
}

/**
 * A client per test keeps cached lists from leaking into the next one; the array remembers them
 * for clearing.
 */
const clients: QueryClient[] = [];
function newClient() {
  // By default React Query repeats a failed query several times with growing delays, which would
  // hold back the error and use up the replies queued for one call.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  clients.push(client);
  return client;
}
// `splice(0)` empties the array as it returns the clients, so none is cleared twice.
afterEach(() => clients.splice(0).forEach((client) => client.clear()));

async function showGroups(list: Group[] = [], balances: HomeBalance[] = []) {
  // The replies have to be in place before rendering, because queries start when the screen
  // mounts.
  mockedGroups.mockResolvedValue(list);
  mockedBalances.mockResolvedValue(balances);
  const client = newClient();
  const view = await render(<QueryClientProvider client={client}>{tree()}</QueryClientProvider>);
  return {
    ...view,
    // `tree()` builds new elements, which makes React render the screen again and read the params
    // anew, while the same client keeps the cached data.
    rerenderScreen: () => view.rerender(<QueryClientProvider client={client}>{tree()}</QueryClientProvider>),
  };
}

/** The `mutate` calls sent so far, as (payload, request id). */
const mutateCalls = () =>
  rpc.mock.calls.map(([args]) => [args.p_payload, args.p_request] as [Record<string, unknown>, string]);

/**
 * Looked up at each use, because the form comes and goes. The scope also keeps its buttons apart
 * from those of the screen behind it.
 */
const form = () => within(screen.getByTestId('groups-form'));

beforeEach(() => {
  // `clearAllMocks` forgets calls but keeps implementations. The default write reply is set last,
  // after both resets, so that neither can undo it.
  jest.clearAllMocks();
  resetBackend();
  delete mockParams.action;
  rpc.mockResolvedValue({ data: { group: 'new-group' }, error: null });
});

describe('Crews list', () => {
  it('lists only Crews with their balance lines and opens a pressed one, archived too', async () => {
    await showGroups(
      [
        makeGroup({ id: 'flat', name: 'Flat', kind: 'household', archived: true }),
        makeGroup({ id: 'pair', name: 'Asha', kind: 'buddy' }),
      ],
      [
        { group: 'flat', currency: 'INR', minor: '5000' },
        { group: 'flat', currency: 'USD', minor: '-250' },
        { group: 'flat', currency: 'EUR', minor: '0' },
      ],
    );
    // Waiting for the row lets the reads finish, so the checks after it can be immediate.
    const row = await screen.findByTestId('crew-flat');
    expect(screen.getByText('Group ledger')).toBeTruthy();
    expect(within(row).getByText('Household · INR · Archived')).toBeTruthy();
    // Exactly two lines are expected: 5000 minor units read as 50.00, -250 as 2.50 without its
    // sign, and the zero EUR balance gives no line.
    expect(
      within(row)
        .getAllByText(/^You (are owed|owe) /)
        .map((line) => line.props.children),
    ).toEqual([expect.stringMatching(/^You are owed .*50\.00$/), expect.stringMatching(/^You owe .*2\.50$/)]);
    expect(screen.queryByText('Asha')).toBeNull();

    await fireEvent.press(row);
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/group/[id]', params: { id: 'flat' } });
  });

  it('shows the empty state when the account has only one-to-one ledgers', async () => {
    // The list that is read is not empty; the empty state has to depend on what is left once buddy
    // ledgers are filtered out.
    await showGroups([makeGroup({ kind: 'buddy' })]);
    expect(await screen.findByText('No crews yet')).toBeTruthy();
    expect(
      screen.getByText('Create a group to track shared expenses, or join with an invite code.'),
    ).toBeTruthy();
    expect(screen.queryByText('Group ledger')).toBeNull();
  });

  it('offers Try again when the groups cannot be read, and still lists them without balances', async () => {
    // The groups fail once, so that trying again can succeed, while the balances go on failing.
    // The screen is rendered by hand because `showGroups` would make the balances resolve.
    mockedGroups.mockRejectedValueOnce(new Error('This information hasn’t been saved on this device yet.'));
    mockedBalances.mockRejectedValue(new Error('balances down'));
    const client = newClient();
    await render(<QueryClientProvider client={client}>{tree()}</QueryClientProvider>);
    expect(await screen.findByText('This information hasn’t been saved on this device yet.')).toBeTruthy();

    mockedGroups.mockResolvedValueOnce([makeGroup({})]);
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Goa trip')).toBeTruthy();
    // A failed balance read neither hides the list nor shows its own message; the rows just lack
    // balance lines.
    expect(screen.queryByText(/balances down/)).toBeNull();
    expect(screen.queryByText(/^You /)).toBeNull();
  });
});

describe('creating a Crew', () => {
  it('sends the trimmed name with the chosen kind and currency, then opens the new ledger', async () => {
    await showGroups();
    await fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    expect(form().getByText('New group')).toBeTruthy();
    // The profile's currency is chosen at first.
    expect(form().getByRole('button', { name: 'USD', selected: true })).toBeTruthy();

    await fireEvent.changeText(form().getByLabelText('Group name'), '  Goa 2027  ');
    await fireEvent.press(form().getByRole('button', { name: 'household' }));
    await fireEvent.press(form().getByRole('button', { name: 'EUR' }));
    await fireEvent.press(form().getByRole('button', { name: 'Create' }));

    await waitFor(() => expect(mockRouter.push).toHaveBeenCalled());
    const [[payload, request]] = mutateCalls();
    // Comparing the serialised text pins the order of the keys too, which `toEqual` would ignore.
    expect(JSON.stringify(payload)).toBe(
      '{"op":"create_group","name":"Goa 2027","kind":"household","currency":"EUR"}',
    );
    // 36 characters of hexadecimal digits and hyphens is the length of a UUID in text form.
    expect(request).toMatch(/^[0-9a-f-]{36}$/);
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/group/[id]', params: { id: 'new-group' } });
    expect(screen.queryByTestId('groups-form')).toBeNull();

    // The form comes back empty, with the choices kept.
    await fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    expect(form().getByLabelText('Group name').props.value).toBe('');
    expect(form().getByRole('button', { name: 'household', selected: true })).toBeTruthy();
  });

  it('refuses a blank name before sending anything', async () => {
    await showGroups();
    await fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    await fireEvent.changeText(form().getByLabelText('Group name'), '   ');
    await fireEvent.press(form().getByRole('button', { name: 'Create' }));
    expect(await form().findByText('Enter a group name.')).toBeTruthy();
    // The name is trimmed before it is checked, so three spaces count as blank and no write goes
    // out.
    expect(mutateCalls()).toEqual([]);
  });

  it('retries an unchanged payload with the same request id and a changed one with a new id', async () => {
    await showGroups();
    // Two failures are queued for the first two attempts; the third falls through to the default
    // success.
    rpc.mockResolvedValueOnce({ data: null, error: { message: 'Network request failed', code: '' } });
    rpc.mockResolvedValueOnce({ data: null, error: { message: 'Network request failed', code: '' } });
    await fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    await fireEvent.changeText(form().getByLabelText('Group name'), 'Flat');
    await fireEvent.press(form().getByRole('button', { name: 'Create' }));
    // The raw network message is replaced by advice, unlike the coded refusal in the join tests,
    // which is shown as it stands.
    expect(await form().findByText('Check your connection and try again.')).toBeTruthy();
    // Cancelling keeps what was typed.
    await fireEvent.press(form().getByRole('button', { name: 'Cancel' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    expect(form().getByLabelText('Group name').props.value).toBe('Flat');

    // The payload equals the first one although the form was closed and reopened in between, so
    // the request id has to outlive the closing.
    await fireEvent.press(form().getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(mutateCalls()).toHaveLength(2));
    // One changed letter makes it a different request, which must not pass for a retry of the
    // first.
    await fireEvent.changeText(form().getByLabelText('Group name'), 'Flap');
    await fireEvent.press(form().getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalled());

    const [first, second, third] = mutateCalls().map(([, request]) => request);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
  });

  it('disables the form buttons while the request runs', async () => {
    await showGroups();
    // A promise runs its executor at once, so `finish` already holds the real resolver when the
    // form is submitted; the empty function only satisfies the type checker until then.
    let finish: (value: unknown) => void = () => undefined;
    rpc.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    await fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    await fireEvent.changeText(form().getByLabelText('Group name'), 'Flat');
    await fireEvent.press(form().getByRole('button', { name: 'Create' }));
    expect(form().getByRole('button', { name: 'Create' })).toBeDisabled();
    expect(form().getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // Only the form is locked during the request; the button that opens the other form stays
    // usable.
    expect(screen.getByRole('button', { name: 'Join group' })).toBeEnabled();
    // Completing the request here lets the screen settle before the test ends.
    finish({ data: { group: 'g9' }, error: null });
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalled());
  });
});

describe('joining a Crew', () => {
  it.each([
    ['an upper-case code', code.toUpperCase()],
    ['a web link', `https://fendra.app/join?code=${code}`],
    ['an app link', `fendra://join?code=${code.toUpperCase()}`],
  ])('accepts %s and sends the code in lower case', async (_, typed) => {
    await showGroups();
    await fireEvent.press(screen.getByRole('button', { name: 'Join group' }));
    // Spaces are added around each variant, so trimming is tested along with the three notations.
    await fireEvent.changeText(form().getByLabelText('Invite link or code'), `  ${typed} `);
    await fireEvent.press(form().getByRole('button', { name: 'Join' }));
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalled());
    expect(mutateCalls()[0][0]).toEqual({ op: 'join_group', code });
  });

  it('refuses text that is no invite, and shows a backend refusal unchanged with the text kept', async () => {
    await showGroups();
    await fireEvent.press(screen.getByRole('button', { name: 'Join group' }));
    const field = form().getByLabelText('Invite link or code');
    // Keyboard corrections could alter a code while it is being typed, so both are switched off.
    expect(field.props.autoCapitalize).toBe('none');
    expect(field.props.autoCorrect).toBe(false);
    await fireEvent.changeText(field, 'abc');
    await fireEvent.press(form().getByRole('button', { name: 'Join' }));
    // `abc` consists of hexadecimal digits, so its length, 3 instead of 32, is what rules it out
    // as a code.
    expect(await form().findByText('Enter an invitation link or a 32-character invite code.')).toBeTruthy();
    expect(mutateCalls()).toEqual([]);

    rpc.mockResolvedValueOnce({ data: null, error: { message: 'This invite has expired.', code: '22023' } });
    await fireEvent.changeText(form().getByLabelText('Invite link or code'), code);
    await fireEvent.press(form().getByRole('button', { name: 'Join' }));
    expect(await form().findByText('This invite has expired.')).toBeTruthy();
    expect(form().getByLabelText('Invite link or code').props.value).toBe(code);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });
});

describe('joining through a personal invitation', () => {
  it('asks “I am Ravi” first, then takes Ravi’s place', async () => {
    // The preview is what makes this code personal; in the tests above the same code goes straight
    // to `join_group`.
    steer('person_invite_preview').mockResolvedValue({
      group_name: 'Goa trip',
      inviter_name: 'Ana',
      name: 'Ravi',
      email_matches: false,
    });
    // The id differs from the default `new-group`, so the route checked below must come from this
    // reply.
    rpc.mockResolvedValue({ data: { group: 'g1' }, error: null });
    await showGroups();
    await fireEvent.press(screen.getByRole('button', { name: 'Join group' }));
    await fireEvent.changeText(form().getByLabelText('Invite link or code'), code);
    await fireEvent.press(form().getByRole('button', { name: 'Join' }));
    expect(
      await form().findByText(
        'Ana added Ravi to Goa trip. Joining takes Ravi’s place: their expenses and balances become yours.',
      ),
    ).toBeTruthy();
    // The first press only asks; nothing is written until the user confirms being Ravi.
    expect(mutateCalls()).toEqual([]);
    await fireEvent.press(form().getByRole('button', { name: 'I am Ravi' }));
    await waitFor(() =>
      expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/group/[id]', params: { id: 'g1' } }),
    );
    // The whole list is compared, so confirming must send a single `claim_person` and no
    // `join_group` beside it.
    expect(mutateCalls().map(([payload]) => payload)).toEqual([{ op: 'claim_person', code, confirm: true }]);
  });
});

describe('the action param', () => {
  it('opens the requested form at once, empties the param and opens it again on the next request', async () => {
    // Set before the first render, so the form must be there without any press.
    mockParams.action = 'join';
    const view = await showGroups();
    expect(form().getByText('Join a group')).toBeTruthy();
    expect(mockRouter.setParams).toHaveBeenCalledWith({ action: '' });

    // The mocked `setParams` changes nothing, so the test plays the router's part: it empties the
    // param and renders again. The form has to stay open through this, as the Cancel press needs
    // it.
    mockParams.action = '';
    await view.rerenderScreen();
    await fireEvent.press(form().getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('groups-form')).toBeNull();

    mockParams.action = 'create';
    await view.rerenderScreen();
    expect(form().getByText('New group')).toBeTruthy();
    mockParams.action = '';
    await view.rerenderScreen();
    await fireEvent.press(form().getByRole('button', { name: 'Cancel' }));
    // This is the same value as the last request. It counts as a new one only because the param
    // was empty in between, which is why the screen has to clear it.
    mockParams.action = 'create';
    await view.rerenderScreen();
    expect(form().getByText('New group')).toBeTruthy();
  });

  it('ignores other values', async () => {
    mockParams.action = 'delete';
    await showGroups();
    expect(screen.queryByTestId('groups-form')).toBeNull();
    // An unknown value is left in place, since only a param the screen acted on is emptied.
    expect(mockRouter.setParams).not.toHaveBeenCalled();
  });
});
