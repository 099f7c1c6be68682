/*
 * Renders the page of one person, fixed by the mocked route to "chitra", against a faked balances
 * read. The first test follows a person with two ledgers of opposite sign from the backend rows to
 * the wording, and then to the parameters of each settle-up. The second goes from a failed read
 * through Try again to an empty answer.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { me, resetBackend, steer } from '../../data/testing/fakeBackend';
import { CurrentUser } from '../../session/CurrentUser';
import { PersonScreen } from './PersonScreen';

const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  // The id is compared with the `person` of each row, so it decides which of the rows below are
  // shown.
  useLocalSearchParams: () => ({ id: 'chitra' }),
}));
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);

const people = steer('people_balances');
/**
 * The formatted amount has a no-break space between currency code and number. Only the first
 * ordinary space is replaced, which is enough for texts such as "INR 600.00".
 */
const money = (text: string) => text.replace(' ', '\u00a0');

async function show() {
  // With retries off, the rejected read reaches the screen at once instead of after repeated
  // attempts.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  await render(
    <QueryClientProvider client={client}>
      <CurrentUser.Provider value={{ account: me.id, profile: me, signOut: async () => undefined }}>
        <PersonScreen />
      </CurrentUser.Provider>
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  resetBackend();
});

describe('PersonScreen', () => {
  it('lists the ledgers with the person and settles each from the right side', async () => {
    // Negative means the user owes. The ledgers add up to the total: -90000 + 30000 = -60000 minor
    // units, shown as INR 600.00. Ravi's row is there to prove that other people are filtered out.
    people.mockResolvedValue([
      {
        person: 'chitra',
        name: 'Chitra',
        currency: 'INR',
        minor: '-60000',
        ledgers: [
          { group: 'goa', name: 'Goa Trip', kind: 'trip', minor: '-90000' },
          { group: 'pair', name: 'Vesk Buddy', kind: 'buddy', minor: '30000' },
        ],
      },
      { person: 'ravi', name: 'Ravi', currency: 'INR', minor: '100', ledgers: [] },
    ]);
    await show();
    // The card's test id carries the currency, and searching within it ties the texts to that one
    // balance.
    const card = within(await screen.findByTestId('person-INR'));
    expect(screen.getByRole('header', { name: 'Chitra' })).toBeTruthy();
    expect(card.getByText(`You owe Chitra ${money('INR 600.00')} overall`)).toBeTruthy();
    expect(card.getByText('in 2 ledgers')).toBeTruthy();
    expect(card.getByText(`You owe ${money('INR 900.00')}`)).toBeTruthy();
    // The one-to-one ledger goes by the person's name.
    expect(card.getByText(`Vesk Buddy · Owes you ${money('INR 300.00')}`)).toBeTruthy();
    expect(screen.queryByText(/Ravi/)).toBeNull();

    // The user owes here, so the person goes in as `to`, and the amount loses its sign: -90000
    // becomes "90000".
    await fireEvent.press(card.getByRole('button', { name: 'Settle up in Goa Trip' }));
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/settlement',
      params: { group: 'goa', to: 'chitra', minor: '90000', currency: 'INR' },
    });
    // The balance is positive, so the person goes in as `from`. The button carries Chitra's name
    // rather than the ledger's own.
    await fireEvent.press(card.getByRole('button', { name: 'Settle up in Chitra' }));
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/settlement',
      params: { group: 'pair', from: 'chitra', minor: '30000', currency: 'INR' },
    });
    await fireEvent.press(card.getByText('Goa Trip'));
    expect(mockRouter.push).toHaveBeenLastCalledWith({ pathname: '/group/[id]', params: { id: 'goa' } });
  });

  it('says when nothing is open any more, and shows a failed read with Try again', async () => {
    // The rejection is used up by the first read; the empty list then answers the one made by Try
    // again.
    people.mockRejectedValueOnce(new Error('People are down.')).mockResolvedValue([]);
    await show();
    expect(await screen.findByText('People are down.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Nothing is open between you and this person.')).toBeTruthy();
  });
});
