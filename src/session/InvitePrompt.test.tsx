/*
 * Renders the invitation prompt with a signed-in user and steers the two preview calls of the fake
 * backend. The preview decides the wording and which callback the accept button uses: `join` for a
 * plain group invitation, `claim` for a personal one. Both callbacks are mocks passed in as props,
 * so the tests check the prompt's choice and its arguments, not the joining itself.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { callsOf, me, resetBackend, steer } from '../data/testing/fakeBackend';
import { CurrentUser } from './CurrentUser';
import { InvitePrompt } from './InvitePrompt';

const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../data/client', () => jest.requireActual('../data/testing/fakeBackend').clientModule);

const preview = steer('invite_preview');
const personal = steer('person_invite_preview');
const code = '0123456789abcdef0123456789abcdef';

async function show(
  join = jest.fn(async () => ({ group: 'g-goa' })),
  clear = jest.fn(),
  claim = jest.fn(async () => ({ group: 'g-goa' })),
) {
  // A new client for each render keeps one test's cached preview from answering the next, as all
  // of them use the same code. With retries off, a refused preview shows its error at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  await render(
    <QueryClientProvider client={client}>
      <CurrentUser.Provider value={{ account: me.id, profile: me, signOut: async () => undefined }}>
        <InvitePrompt code={code} clear={clear} join={join} claim={claim} />
      </CurrentUser.Provider>
    </QueryClientProvider>,
  );
  return { join, clear, claim };
}

beforeEach(() => {
  // The router mock outlives each test, so its recorded calls are cleared before the next one
  // counts them.
  jest.clearAllMocks();
  resetBackend();
});

describe('InvitePrompt', () => {
  it('names who invited and the group, then joins it', async () => {
    preview.mockResolvedValueOnce({ group_name: 'Goa Trip', inviter_name: 'Ana' });
    const { join, clear } = await show();
    expect(await screen.findByText('Ana invited you to Goa Trip')).toBeTruthy();
    expect(callsOf('invite_preview')).toEqual([{ p_code: code }]);
    await fireEvent.press(screen.getByRole('button', { name: 'Accept invitation' }));
    expect(join).toHaveBeenCalledWith(code);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/group/[id]', params: { id: 'g-goa' } });
  });

  it('shows a refused code in the app’s words, names nothing and can still be dismissed', async () => {
    // Rejects every call rather than one, so a repeated read of the preview would be refused too.
    preview.mockRejectedValue(
      Object.assign(new Error('This invitation was revoked. Ask the group owner for a new one.'), {
        code: '22023',
      }),
    );
    const { clear } = await show();
    expect(
      await screen.findByText('This invitation was revoked. Ask the group owner for a new one.'),
    ).toBeTruthy();
    // Without preview data there are no names to show, and the general sentence stands in. Dismiss
    // still works because it is disabled only while an accept is running, not by a failed preview.
    expect(screen.queryByTestId('invite-names')).toBeNull();
    expect(screen.getByText('Accept the invitation to view this group and share expenses.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['asks “I am Ravi” of anyone else', false, 'I am Ravi', true],
    ['needs no confirmation from the address Ravi was added with', true, 'Accept invitation', false],
  ])('for a personal invitation %s, and takes Ravi’s place', async (_, matches, button, confirm) => {
    personal.mockResolvedValueOnce({
      group_name: 'Goa Trip',
      inviter_name: 'Ana',
      name: 'Ravi',
      email_matches: matches,
    });
    const { join, claim } = await show();
    expect(
      await screen.findByText(
        'Ana added Ravi to this Crew. Joining takes Ravi’s place: their expenses and balances become yours.',
      ),
    ).toBeTruthy();
    // Once the personal preview has answered, the group preview is not asked for at all.
    expect(callsOf('invite_preview')).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect(claim).toHaveBeenCalledWith(code, confirm);
    expect(join).not.toHaveBeenCalled();
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/group/[id]', params: { id: 'g-goa' } });
  });
});
