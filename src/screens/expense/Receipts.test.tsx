/*
 * Exercises the receipt components through what a person sees and presses, with storage, the
 * device queue, the picker and the confirmation replaced by fakes. `stored` sets what the storage
 * fake answers and `mockQueue` holds what waits on the device, and both must be prepared before
 * `show` renders. The components then read through their real hooks inside a fresh query client.
 * Assertions look at the screen, at the queue array and at the calls the fakes recorded.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { notYoursToRemove } from '../../data/actions';
import { flush } from '../../data/deviceOutbox';
import { makeProfile } from '../../data/factories';
import type { QueuedReceipt } from '../../data/receiptQueue';
import { backend, resetBackend } from '../../data/testing/fakeBackend';
import { links } from '../../platform/links';
import { choosePhoto, takePhoto } from '../../platform/receiptPicker';
import { CurrentUser } from '../../session/CurrentUser';
import { confirm } from '../../ui/confirm';
import { type DraftReceipt, DraftReceipts, Receipts, uploadingText } from './Receipts';

const me = 'a0000000-0000-4000-8000-000000000001';
const group = 'g0000000-0000-4000-8000-000000000001';
const expense = 'e0000000-0000-4000-8000-000000000001';
/**
 * Stored receipts are addressed as ledger id, expense id, then file name, and the expected paths
 * below build on this.
 */
const folder = `${group}/${expense}`;

/**
 * The name must begin with "mock": Jest lifts `jest.mock` calls above the other statements and
 * lets their factories refer to outer variables with that prefix only.
 */
const mockQueue: (QueuedReceipt & { body?: string })[] = [];
// The queue's database functions are swapped for array operations, while the module's other
// exports, such as its constants, stay real through the spread.
jest.mock('../../data/receiptQueue', () => {
  const actual = jest.requireActual<typeof import('../../data/receiptQueue')>('../../data/receiptQueue');
  return {
    ...actual,
    queueReceipt: jest.fn(async (_db: unknown, _account: string, r: QueuedReceipt) => {
      // A queued receipt starts as pending whatever it was passed with, and that state is what the
      // count below filters on.
      mockQueue.push({ ...r, state: 'pending' });
    }),
    queuedReceipts: jest.fn(async () => [...mockQueue]),
    pendingReceiptCount: jest.fn(
      async (_db: unknown, _account: string, expense: string) =>
        mockQueue.filter((r) => r.expense === expense && r.state === 'pending').length,
    ),
    dropReceipt: jest.fn(async (_db: unknown, _account: string, id: string) => {
      mockQueue.splice(
        mockQueue.findIndex((r) => r.id === id),
        1,
      );
    }),
  };
});
jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);
jest.mock('../../data/deviceOutbox', () => jest.requireActual('../../data/testing/offlineMock').outboxMock);
jest.mock('../../ui/confirm', () => ({ confirm: jest.fn() }));
// Resolving to true stands for an address that was opened; false would make the component report a
// failure.
jest.mock('../../platform/links', () => ({ links: { open: jest.fn(async () => true) } }));
jest.mock('../../platform/receiptPicker', () => ({
  takePhoto: jest.fn(),
  choosePhoto: jest.fn(),
  choosePdf: jest.fn(),
}));

/**
 * Kept outside `show` so that `afterEach` can clear the client of the test that has just run.
 */
let client: QueryClient;

/** The bucket holds `names` under the expense's folder, each with its signed address. */
function stored(...names: string[]) {
  backend.override['storage:list'] = () => ({
    data: names.map((name) => ({ name, id: `id-${name}`, metadata: {} })),
  });
  // Answers with the very paths it was asked for, so a test can foresee the address: `r2.pdf`
  // becomes the signed host followed by the folder and `r2.pdf`.
  backend.override['storage:createSignedUrls'] = (args) => ({
    data: (args.paths as string[]).map((path) => ({ path, signedUrl: `https://signed.test/${path}` })),
  });
}

async function show(node: React.ReactElement) {
  // Retries are off so that a failing read shows at once instead of after the library's repeated
  // attempts. A new client per render keeps cached receipts from leaking between tests.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  await render(
    <QueryClientProvider client={client}>
      <CurrentUser.Provider
        value={{ account: me, profile: makeProfile({ id: me }), signOut: async () => undefined }}
      >
        {node}
      </CurrentUser.Provider>
    </QueryClientProvider>,
  );
}

/**
 * `getByRole` throws unless exactly one button has the name, so a press also proves that the
 * button is there and unique. `act` lets the promises started by the press settle.
 */
const press = async (name: string) => {
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });
};

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the fakes built in the factories above go
  // on working. A result set with `mockResolvedValue` stays as well, which is why tests set the
  // picker they use.
  jest.clearAllMocks();
  resetBackend();
  // Emptied in place, because the factory's functions hold on to this same array.
  mockQueue.length = 0;
});
afterEach(() => client.clear());

describe('an expense’s receipts', () => {
  it('shows stored photos and PDFs, opens a PDF, and lists waiting and refused ones', async () => {
    stored('r1.jpg', 'r2.pdf');
    // One entry in each state: the pending one shows the uploading note, the failed one its own
    // message and a Dismiss button.
    mockQueue.push(
      { id: 'r3', group, expense, type: 'image/jpeg', state: 'pending', body: '/9j/' },
      {
        id: 'r4',
        group,
        expense,
        type: 'image/jpeg',
        state: 'failed',
        message: 'A receipt can be at most 10 MB.',
      },
    );
    await show(<Receipts group={group} expense={expense} canAdd />);
    expect(await screen.findAllByTestId('stored-receipt')).toHaveLength(2);
    expect(screen.getByLabelText(`New receipt. ${uploadingText}`)).toBeTruthy();
    expect(screen.getByText('A receipt can be at most 10 MB.')).toBeTruthy();
    await press('Open');
    expect(links.open).toHaveBeenCalledWith(`https://signed.test/${folder}/r2.pdf`);
    await press('Dismiss');
    // Dismissing dropped the refused `r4` and left the pending `r3` in the queue.
    expect(mockQueue.map((r) => r.id)).toEqual(['r3']);
  });

  it('adds a picked photo to the device queue and starts sending it', async () => {
    stored();
    jest
      .mocked(choosePhoto)
      .mockResolvedValue({ kind: 'picked', receipt: { type: 'image/jpeg', body: '/9j/new' } });
    await show(<Receipts group={group} expense={expense} canAdd />);
    await screen.findByText('No receipts yet.');
    await press('Choose photo');
    expect(mockQueue).toMatchObject([
      { group, expense, type: 'image/jpeg', body: '/9j/new', state: 'pending' },
    ]);
    // Queueing alone sends nothing, so the test also checks that a flush was started for this
    // account.
    expect(flush).toHaveBeenCalledWith(me);
    expect(await screen.findByLabelText(`New receipt. ${uploadingText}`)).toBeTruthy();
  });

  it('says why nothing was taken, and offers no more adding at five', async () => {
    // Four stored receipts leave room for one: a refusal takes no place, and the pending photo
    // picked afterwards makes 4 + 1 = 5, which removes the buttons.
    stored('a.jpg', 'b.jpg', 'c.jpg', 'd.jpg');
    jest.mocked(takePhoto).mockResolvedValue({ kind: 'refused', message: 'Allow camera access.' });
    await show(<Receipts group={group} expense={expense} canAdd />);
    await screen.findAllByTestId('stored-receipt');
    await press('Take photo');
    expect(await screen.findByText('Allow camera access.')).toBeTruthy();
    jest
      .mocked(choosePhoto)
      .mockResolvedValue({ kind: 'picked', receipt: { type: 'image/jpeg', body: '/9j/5' } });
    await press('Choose photo');
    expect(await screen.findByLabelText(`New receipt. ${uploadingText}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Choose photo' })).toBeNull();
  });

  it('removes after confirmation, and says who may when nothing was removed', async () => {
    stored('r1.pdf');
    // Confirms at once by calling the third argument, as if the person had agreed.
    jest.mocked(confirm).mockImplementation((_t, _m, onConfirm) => onConfirm());
    // An empty list of removed files without an error is how storage reports that nothing was
    // deleted, and it must turn into the message.
    backend.override['storage:remove'] = () => ({ data: [] });
    await show(<Receipts group={group} expense={expense} canAdd={false} />);
    await screen.findAllByTestId('stored-receipt');
    await press('Remove');
    expect(await screen.findByText(notYoursToRemove)).toBeTruthy();
    // Exactly one removal was sent, holding the full path and not just the file name.
    expect(backend.calls.filter((c) => c.fn === 'storage:remove').map((c) => c.args.paths)).toEqual([
      [`${folder}/r1.pdf`],
    ]);
  });

  it('shows nothing for a deleted expense without receipts', async () => {
    stored();
    await show(<Receipts group={group} expense={expense} canAdd={false} />);
    // Waits for the reads to settle, so the missing heading is not merely the state before the
    // answer.
    await act(async () => undefined);
    expect(screen.queryByText('Receipts')).toBeNull();
  });
});

describe('receipts of a new expense', () => {
  it('keeps what was picked until it is removed', async () => {
    const onChange = jest.fn();
    jest
      .mocked(choosePhoto)
      .mockResolvedValue({ kind: 'picked', receipt: { type: 'image/jpeg', body: '/9j/x' } });
    // The spy never feeds a new list back, so the component keeps showing this one draft. That is
    // why removing it later reports an empty list although a photo was picked in between.
    const drafts: DraftReceipt[] = [{ id: 'd1', type: 'application/pdf', body: 'JVBERi0=' }];
    await show(<DraftReceipts receipts={drafts} onChange={onChange} />);
    await press('Choose photo');
    expect(onChange).toHaveBeenLastCalledWith([
      drafts[0],
      { id: expect.stringMatching(/^[0-9a-f-]{36}$/), type: 'image/jpeg', body: '/9j/x' },
    ]);
    await press('Remove');
    expect(onChange).toHaveBeenLastCalledWith([]);
  });
});
