/*
 * Drives the import screen from the file button to its preview, with the backend, router and file
 * picker replaced by mocks. `show` queues one in-memory file, renders the screen with its own
 * query client and presses the button. Reading the file is asynchronous, so each test first waits
 * for a text or element to appear before it checks the rest. The route has no `group` parameter,
 * so these cases cover a new Crew.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { webcrypto } from 'node:crypto';

import type { Profile } from '../../data/records';
import { resetBackend, steerTable } from '../../data/testing/fakeBackend';
import { mismatchMessage, twiceMessage } from '../../import/importPlan';
import { encodingMessage } from '../../import/decodeText';
import type { PickedFile } from '../../platform/pickFile';
import { CurrentUser } from '../../session/CurrentUser';
import { ImportScreen } from './ImportScreen';

// Jest lifts these calls above the imports, so the factories load what they need with
// `requireActual` instead of using an imported name.
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false }),
  useLocalSearchParams: () => ({}),
}));
/**
 * The `mock` prefix lets a lifted factory refer to this variable. The arrow function in the
 * factory reads it only when a file is picked, after it has been set.
 */
const mockPick = jest.fn<Promise<PickedFile | null>, []>();
jest.mock('../../platform/pickFile', () => ({ pickFile: () => mockPick() }));

// The file's content hash is taken with Web Crypto, which the test runtime may not expose.
if (!globalThis.crypto?.subtle) Object.defineProperty(globalThis, 'crypto', { value: webcrypto });

const profile: Profile = { id: 'me', name: 'Ana', currency: 'INR', locale: 'en-IN', theme: 'system' };
steerTable('groups').mockResolvedValue([]);

const picked = (name: string, bytes: Uint8Array): PickedFile => ({
  name,
  size: bytes.length,
  read: async () => bytes,
});
const text = (value: string) => new TextEncoder().encode(value);

/**
 * One column matches the profile's name and the other matches nobody, which gives one person
 * preset to "You" and one preset as new.
 */
const header = 'Date,Description,Category,Cost,Currency,Ana,Ravi\n';

const clients: QueryClient[] = [];
// `splice(0)` empties the list while handing over its clients; clearing them drops cached queries
// along with their timers.
afterEach(() => clients.splice(0).forEach((client) => client.clear()));

async function show(file: PickedFile) {
  mockPick.mockResolvedValueOnce(file);
  // A fresh client per render keeps cached data from leaking between tests, and without retries a
  // failed query settles at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  clients.push(client);
  await render(
    <QueryClientProvider client={client}>
      <CurrentUser.Provider value={{ account: 'me', profile, signOut: jest.fn() }}>
        <ImportScreen />
      </CurrentUser.Provider>
    </QueryClientProvider>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Choose a file' }));
}

beforeEach(() => resetBackend());

describe('the import preview', () => {
  it('lists what the file holds and who each person becomes, and lets the import start', async () => {
    await show(
      picked(
        'goa_trip.csv',
        text(
          `${header}2026-01-01,Tea,Food,2.00,INR,1.00,-1.00\n2026-01-02,Oops,Food,2.00,INR,1.00,1.00\n,Total balance,,,INR,1.00,-1.00\n`,
        ),
      ),
    );
    await screen.findByText('1 row found');
    expect(screen.getByText('Line 3: The amounts for each person do not add up to zero.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Crew name').props.value).toBe('goa trip');
    expect(screen.getByText('Ana → You')).toBeOnTheScreen();
    expect(screen.getByText('Ravi → Ravi (new)')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Import 1 row' })).toBeEnabled();
  });

  // The row gives 1.00 and -1.00 but the file claims 5.00 and -5.00, so both people differ, hence
  // two matches.
  it('shows a total that differs from the file in red and keeps the import from starting', async () => {
    await show(
      picked(
        'trip.csv',
        text(`${header}2026-01-01,Tea,Food,2.00,INR,1.00,-1.00\n,Total balance,,,INR,5.00,-5.00\n`),
      ),
    );
    await screen.findByText(mismatchMessage);
    const totals = within(screen.getByTestId('import-totals'));
    expect(totals.getAllByText(/· differs$/)).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Import 1 row' })).toBeDisabled();
  });

  it('refuses two people of the file matched to the same member', async () => {
    await show(picked('trip.csv', text(`${header}2026-01-01,Tea,Food,2.00,INR,1.00,-1.00\n`)));
    // `p2` is the second person column. The first already stands for the user, so choosing "You"
    // here makes the clash.
    const ravi = within(await screen.findByTestId('import-person-p2'));
    fireEvent.press(ravi.getByRole('button', { name: 'You' }));
    await screen.findByText(twiceMessage('Ana'));
    expect(screen.getByRole('button', { name: 'Import 1 row' })).toBeDisabled();
    fireEvent.press(ravi.getByRole('button', { name: 'New person' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Import 1 row' })).toBeEnabled());
  });

  // In UTF-8, 0xe4 must be followed by continuation bytes and 0x0a is not one, so decoding fails
  // before any file is stored and no preview card appears.
  it('shows why a whole file is refused and writes nothing', async () => {
    await show(picked('latin1.csv', new Uint8Array([0x44, 0x61, 0xe4, 0x0a])));
    await screen.findByText(encodingMessage);
    expect(screen.queryByTestId('import-found')).toBeNull();
  });
});
