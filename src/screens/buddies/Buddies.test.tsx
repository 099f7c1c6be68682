/*
 * Runs the Buddies screen inside a real router with a scripted backend and a mocked share
 * function. `open` mounts the screen with its providers and waits for the title, so answers that a
 * first read should get must be set before it is called. The tests then press buttons or paste
 * text and check the backend arguments, the messages shown and whether the typed text survives. A
 * second, dummy route stands in for the ledger so that navigation can be observed.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { Buddy } from '../../data/records';
import { resetBackend, steer } from '../../data/testing/fakeBackend';
import { shareText } from '../../platform/share';
import { CurrentUser } from '../../session/CurrentUser';
import { buddyLink, inviteLink } from '../../session/invite';
import { ThemeProvider } from '../../ui/theme';
import { Buddies } from './Buddies';

jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);
// Sharing would open a system dialog, so a mock takes its place and records the text.
jest.mock('../../platform/share', () => ({ shareText: jest.fn() }));

const me = 'u-me';
const profile = { id: me, name: 'Meera', currency: 'INR', locale: 'en-IN', theme: 'light' as const };
/**
 * Two different codes, so a test can tell the user's own code from one that was pasted in.
 */
const myCode = '0b4f6c1e-9a77-4d3c-8f21-5e6a7b8c9d0e';
const theirCode = '7d1e2f30-4a5b-4c6d-8e9f-a0b1c2d3e4f5';

/**
 * The default is a pending incoming request. Changing `incoming` to false makes it a sent one, and
 * `status: 'accepted'` makes it a Buddy.
 */
const buddy = (overrides: Partial<Buddy>): Buddy => ({
  id: 'r1',
  name: 'Asha',
  status: 'pending',
  incoming: true,
  ledger: 'g-asha',
  ...overrides,
});

const mocked = {
  list: steer('list_vesk_buddies'),
  code: steer('my_buddy_code'),
  request: steer('request_vesk_buddy'),
  respond: steer('respond_vesk_buddy'),
  share: shareText as jest.Mock,
};

async function open() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const rendering = renderRouter(
    {
      // The providers belong in the layout, so they also surround the ledger route after
      // navigation.
      _layout: () => (
        <QueryClientProvider client={client}>
          <ThemeProvider>
            <CurrentUser.Provider value={{ account: me, profile, signOut: async () => undefined }}>
              <Stack />
            </CurrentUser.Provider>
          </ThemeProvider>
        </QueryClientProvider>
      ),
      buddies: Buddies,
      'group/[id]': () => <Text>Ledger screen</Text>,
    },
    { initialUrl: '/buddies' },
  );
  await rendering;
  await screen.findByText('Vesk Buddies');
  // A function, because the path must be read after the test has navigated, not when the screen
  // opens.
  return { pathname: () => rendering.getPathnameWithParams() };
}

const button = (name: string) => screen.getByRole('button', { name });
const field = () => screen.getByLabelText('Their Buddy link or code');

beforeEach(() => {
  jest.clearAllMocks();
  resetBackend();
  // These defaults are set again for each test because clearing mocks keeps their implementations:
  // the never-ending request or the list of one test would otherwise carry over.
  mocked.list.mockResolvedValue([]);
  mocked.code.mockResolvedValue(myCode);
  mocked.request.mockResolvedValue(undefined);
  mocked.respond.mockResolvedValue(undefined);
  mocked.share.mockResolvedValue(undefined);
});

describe('Buddies', () => {
  it('shows only the share button and the add card without buddies, and shares the own link', async () => {
    await open();
    await screen.findByText('Share Buddy link');
    // A heading is drawn only when its section has rows.
    for (const heading of ['Incoming requests', 'Your Buddies', 'Sent requests']) {
      expect(screen.queryByText(heading)).toBeNull();
    }
    expect(screen.getByText('Add a Buddy')).toBeTruthy();
    await fireEvent.press(button('Share Buddy link'));
    // Built with the same `buddyLink` the screen uses, so this checks the message and the code,
    // not the link's format.
    expect(mocked.share).toHaveBeenCalledWith(`Add me as a Vesk Buddy on Fendra!\n${buddyLink(myCode)}`);
  });

  it('waits for the code before sharing, and offers Try again when it cannot be read', async () => {
    // Starts as a do-nothing function to satisfy the type checker; the promise callback below
    // replaces it at once with the real reject.
    let fail: (error: Error) => void = () => undefined;
    mocked.code.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    await open();
    expect(button('Getting your link…')).toBeDisabled();
    await act(async () => fail(new Error('This information hasn’t been saved on this device yet.')));
    expect(await screen.findByText('This information hasn’t been saved on this device yet.')).toBeTruthy();
    // Without a code there is nothing to share, so the button stays disabled after the error too.
    expect(button('Share Buddy link')).toBeDisabled();
    // The rejection was for one call only, so the retry gets `myCode` from the defaults.
    await fireEvent.press(button('Try again'));
    await waitFor(() => expect(button('Share Buddy link')).toBeEnabled());
  });

  it('splits the list into incoming, accepted and sent, and opens an accepted buddy’s ledger', async () => {
    mocked.list.mockResolvedValue([
      buddy({ id: 'r1', name: 'Asha' }),
      buddy({ id: 'r2', name: 'Bela', status: 'accepted', incoming: false, ledger: 'g-bela' }),
      buddy({ id: 'r3', name: 'Chitra', incoming: false }),
    ]);
    const router = await open();
    await screen.findByText('Incoming requests');
    expect(screen.getByText('Your Buddies')).toBeTruthy();
    expect(screen.getByText('Sent requests')).toBeTruthy();
    expect(screen.getByText('Awaiting acceptance')).toBeTruthy();
    // `getAllByText` returns matches in screen order, so this also fixes the order of the
    // sections: incoming, accepted, sent.
    expect(screen.getAllByText(/^(Asha|Bela|Chitra)$/).map((node) => node.props.children)).toEqual([
      'Asha',
      'Bela',
      'Chitra',
    ]);
    await fireEvent.press(screen.getByText('Bela'));
    expect(await screen.findByText('Ledger screen')).toBeTruthy();
    // The route uses the Buddy's `ledger`, g-bela, and not the request id r2.
    expect(router.pathname()).toBe('/group/g-bela');
  });

  it('accepts with a message naming the buddy, and declines clearing it', async () => {
    mocked.list.mockResolvedValue([buddy({ id: 'r1', name: 'Asha' }), buddy({ id: 'r4', name: 'Dev' })]);
    await open();
    await screen.findByText('Incoming requests');
    // The buttons follow the order of the list, so the first Accept is Asha's.
    const [acceptAsha] = screen.getAllByRole('button', { name: 'Accept' });
    await fireEvent.press(acceptAsha);
    expect(await screen.findByText('You can now split expenses with Asha.')).toBeTruthy();
    expect(mocked.respond).toHaveBeenCalledWith({ p_id: 'r1', p_accept: true });
    // One read when the screen opened and one after the answer.
    expect(mocked.list).toHaveBeenCalledTimes(2);

    // The mocked list still returns both people after the accept, so index 1 is Dev.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Decline' })[1]);
    expect(mocked.respond).toHaveBeenLastCalledWith({ p_id: 'r4', p_accept: false });
    // Starting another action clears the status, and a decline sets no new one.
    expect(screen.queryByText('You can now split expenses with Asha.')).toBeNull();
  });

  it('disables every action while one runs', async () => {
    mocked.list.mockResolvedValue([buddy({})]);
    let finish: () => void = () => undefined;
    // The request stays open until `finish` is called, which leaves time to look at the buttons
    // while it runs.
    mocked.request.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    await open();
    await screen.findByText('Incoming requests');
    // Until the code has arrived this button has another label and is disabled for that reason,
    // which would prove nothing about a running action.
    await screen.findByText('Share Buddy link');
    await fireEvent.changeText(field(), myCode);
    await fireEvent.press(button('Send request'));
    for (const name of ['Share Buddy link', 'Accept', 'Decline', 'Send request']) {
      expect(button(name)).toBeDisabled();
    }
    await act(async () => finish());
    expect(await screen.findByText('Buddy list updated.')).toBeTruthy();
    expect(button('Accept')).toBeEnabled();
  });

  it.each([
    ['a full link', ` ${buddyLink(theirCode.toUpperCase())} `],
    ['the bare code', theirCode],
  ])('sends a request from %s and empties the field', async (_, text) => {
    await open();
    await fireEvent.changeText(field(), text);
    await fireEvent.press(button('Send request'));
    expect(await screen.findByText('Buddy list updated.')).toBeTruthy();
    expect(mocked.request).toHaveBeenCalledWith({ p_code: theirCode });
    expect(field().props.value).toBe('');
  });

  it.each([
    ['a group invite link', inviteLink('0123456789abcdef0123456789abcdef')],
    ['plain words', 'asha please'],
  ])('refuses %s and keeps the text', async (_, text) => {
    await open();
    await fireEvent.changeText(field(), text);
    await fireEvent.press(button('Send request'));
    expect(screen.getByText('Paste the Buddy link or code they shared with you.')).toBeTruthy();
    expect(mocked.request).not.toHaveBeenCalled();
    // The refusal is thrown before the field is emptied, so the user can correct the text.
    expect(field().props.value).toBe(text);
  });

  it('shows a refusal, keeps the text, and clears the error on the next action', async () => {
    mocked.request.mockRejectedValueOnce(new Error('You cannot add yourself as a Vesk Buddy.'));
    await open();
    await screen.findByText('Share Buddy link');
    // The field is still empty here, so there is nothing to send.
    expect(button('Send request')).toBeDisabled();
    await fireEvent.changeText(field(), myCode);
    await fireEvent.press(button('Send request'));
    expect(await screen.findByText('You cannot add yourself as a Vesk Buddy.')).toBeTruthy();
    expect(field().props.value).toBe(myCode);

    // A second failure of another kind: its message must replace the first one, not join it.
    mocked.share.mockRejectedValueOnce(new Error('Sharing is unavailable in this browser.'));
    await fireEvent.press(button('Share Buddy link'));
    expect(await screen.findByText('Sharing is unavailable in this browser.')).toBeTruthy();
    expect(screen.queryByText('You cannot add yourself as a Vesk Buddy.')).toBeNull();
  });

  it('offers Try again when the list cannot be read', async () => {
    // A database's own words read as the app's generic message.
    mocked.list.mockRejectedValueOnce(Object.assign(new Error('permission denied'), { code: '42501' }));
    await open();
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy();
    // Set after the first read has failed, so the press on Try again gets this list.
    mocked.list.mockResolvedValueOnce([buddy({ status: 'accepted' })]);
    await fireEvent.press(button('Try again'));
    expect(await screen.findByText('Your Buddies')).toBeTruthy();
  });
});
