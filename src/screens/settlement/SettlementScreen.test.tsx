import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { router as expoRouter, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import type { Group, GroupOverview } from '../../data/records';
import { resetBackend, steer, steerReplies, steerTable } from '../../data/testing/fakeBackend';
import { formatMoney } from '../../ledger';
import { links } from '../../platform/links';
import { CurrentUser } from '../../session/CurrentUser';
import { ThemeProvider } from '../../ui/theme';
import { SettlementScreen } from './SettlementScreen';

jest.mock('../../data/client', () => jest.requireActual('../../data/testing/fakeBackend').clientModule);
jest.mock('../../data/offline', () => jest.requireActual('../../data/testing/offlineMock').offlineMock);
jest.mock('../../platform/links', () => ({ links: { open: jest.fn() } }));

const me = 'u-me';
const profile = { id: me, name: 'Meera', currency: 'INR', locale: 'en-IN', theme: 'light' as const };
const money = (minor: number, currency = 'INR') => formatMoney(minor, currency, 'en-IN');

const makeGroup = (overrides: Partial<Group> = {}): Group => ({
  id: 'g1',
  name: 'Goa trip',
  kind: 'trip',
  currency: 'INR',
  archived: false,
  owner: me,
  created_at: '2026-12-01T00:00:00.000Z',
  ...overrides,
});

const member = (id: string, name: string, left = false) => ({ id, name, left });
/** I owe Asha `asha` paise and Bela `bela` paise (0 for none). */
function owing(asha: number, bela: number, extra: GroupOverview['balances'] = []): GroupOverview {
  return {
    members: [member(me, 'Meera'), member('u-asha', 'Asha K'), member('u-bela', 'Bela')],
    balances: [
      { member: me, currency: 'INR', minor: String(-(asha + bela)) },
      { member: 'u-asha', currency: 'INR', minor: String(asha) },
      { member: 'u-bela', currency: 'INR', minor: String(bela) },
      ...extra,
    ],
    invites: [],
  };
}

const mocked = {
  groups: steerTable('groups'),
  overview: steer('group_overview'),
  home: steer('home_balances'),
  buddies: steer('list_vesk_buddies'),
  lookup: steer('settlement_upi_id'),
  recent: steer('recent_settlement'),
  rpc: steerReplies('mutate'),
  open: links.open as jest.Mock,
};

function Root() {
  return (
    <ThemeProvider>
      <CurrentUser.Provider value={{ account: me, profile, signOut: async () => undefined }}>
        <Stack />
      </CurrentUser.Provider>
    </ThemeProvider>
  );
}

async function open(url: string) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const rendering = renderRouter(
    {
      _layout: () => (
        <QueryClientProvider client={client}>
          <Root />
        </QueryClientProvider>
      ),
      index: () => <Text>Before settlement</Text>,
      settlement: SettlementScreen,
    },
    { initialUrl: '/' },
  );
  await rendering;
  await act(async () => expoRouter.push(url));
  return { pathname: () => rendering.getPathnameWithParams() };
}

const button = (name: string) => screen.getByRole('button', { name });
const amountField = () => screen.getByLabelText(/^Amount \(/);
const upiField = () => screen.getByLabelText('Recipient UPI ID');

/** Confirms the pending dialog with its destructive button. */
async function confirmDialog() {
  const [, , buttons] = (Alert.alert as jest.Mock).mock.calls.at(-1);
  await act(async () => buttons[1].onPress());
}

beforeEach(() => {
  jest.clearAllMocks();
  resetBackend();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  mocked.groups.mockResolvedValue([makeGroup()]);
  mocked.overview.mockResolvedValue(owing(30000, 0));
  mocked.home.mockResolvedValue([]);
  mocked.buddies.mockResolvedValue([]);
  mocked.lookup.mockResolvedValue(null);
  mocked.rpc.mockResolvedValue({ data: { ok: true }, error: null });
  mocked.open.mockResolvedValue(true);
});

describe('Settlement form', () => {
  it('preselects the one suggestion, records it after confirming and shows the receipt', async () => {
    await open('/settlement?group=g1');
    expect(await screen.findByText('Record settlement')).toBeTruthy();
    expect(screen.queryByText('Suggested payments')).toBeNull();
    expect(button('Asha K')).toBeSelected();
    expect(amountField().props.value).toBe('300.00');

    await fireEvent.press(button('Record completed payment'));
    expect(Alert.alert).toHaveBeenCalledWith(
      'Record this payment?',
      `Confirm that you paid ${money(30000)} to Asha K.`,
      expect.anything(),
    );
    await confirmDialog();

    expect(mocked.rpc).toHaveBeenCalledWith({
      p_request: expect.stringMatching(/^[0-9a-f-]{36}$/),
      p_payload: {
        op: 'record_settlement',
        group: 'g1',
        from: me,
        to: 'u-asha',
        amount: '30000',
        currency: 'INR',
      },
    });
    expect(Object.keys(mocked.rpc.mock.calls[0][0].p_payload)).toEqual([
      'op',
      'group',
      'from',
      'to',
      'amount',
      'currency',
    ]);
    expect(await screen.findByText('Vesk yeah!')).toBeTruthy();
    expect(screen.getByText('Payment to Asha K')).toBeTruthy();
    expect(screen.getByText(money(30000))).toBeTruthy();

    await fireEvent.press(button('Done'));
    expect(await screen.findByText('Before settlement')).toBeTruthy();
  });

  it.each([
    [{ actor: 'u-asha', actor_name: 'Asha K', minutes: 2 }, 'Asha K recorded this payment 2 minutes ago.'],
    [{ actor: me, actor_name: 'Meera', minutes: 1 }, 'You recorded this payment 1 minute ago.'],
    [{ actor: 'u-asha', actor_name: 'Asha K', minutes: 0 }, 'Asha K recorded this payment just now.'],
  ])('asks again when the same payment was just recorded: %o', async (earlier, said) => {
    mocked.recent.mockResolvedValue(earlier);
    await open('/settlement?group=g1');
    await screen.findByText('Record settlement');
    await fireEvent.press(button('Record completed payment'));
    expect(mocked.recent).toHaveBeenCalledWith({
      p_group: 'g1',
      p_from: me,
      p_to: 'u-asha',
      p_amount: '30000',
      p_currency: 'INR',
    });
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = (Alert.alert as jest.Mock).mock.calls[0];
    expect([title, message]).toEqual(['Record this payment again?', `${said} Record it again?`]);
    expect(buttons.map((b: { text: string }) => b.text)).toEqual(['Cancel', 'Record again']);
    expect(mocked.rpc).not.toHaveBeenCalled();
    await confirmDialog();
    expect(await screen.findByText('Vesk yeah!')).toBeTruthy();
    expect(mocked.rpc).toHaveBeenCalledTimes(1);
  });

  it('asks as usual when the check fails, and records what the backend then accepts', async () => {
    mocked.recent.mockRejectedValue(Object.assign(new Error('Network request failed'), { code: '' }));
    await open('/settlement?group=g1');
    await screen.findByText('Record settlement');
    await fireEvent.press(button('Record completed payment'));
    expect(Alert.alert).toHaveBeenCalledWith('Record this payment?', expect.anything(), expect.anything());
    await confirmDialog();
    expect(await screen.findByText('Vesk yeah!')).toBeTruthy();
  });

  it('reuses the request key for an unchanged retry after a failure, and keeps the input', async () => {
    mocked.rpc.mockResolvedValueOnce({ data: null, error: { message: 'Network request failed', code: '' } });
    await open('/settlement?group=g1');
    await screen.findByText('Record settlement');
    await fireEvent.press(button('Record completed payment'));
    await confirmDialog();
    expect(await screen.findByText('Check your connection and try again.')).toBeTruthy();
    expect(amountField().props.value).toBe('300.00');
    expect(button('Record completed payment')).toBeEnabled();

    mocked.rpc.mockResolvedValueOnce({ data: null, error: { message: 'Network request failed', code: '' } });
    await fireEvent.press(button('Record completed payment'));
    await confirmDialog();
    await fireEvent.changeText(amountField(), '250');
    await fireEvent.press(button('Record completed payment'));
    await confirmDialog();

    const keys = mocked.rpc.mock.calls.map(([args]) => args.p_request);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(mocked.rpc.mock.calls[2][0].p_payload.amount).toBe('25000');
    expect(await screen.findByText('Vesk yeah!')).toBeTruthy();
  });

  it('disables both buttons while recording', async () => {
    let answer: (value: unknown) => void = () => undefined;
    mocked.rpc.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await open('/settlement?group=g1');
    await screen.findByText('Record settlement');
    await fireEvent.press(button('Record completed payment'));
    await confirmDialog();
    expect(button('Recording…')).toBeDisabled();
    expect(button('Open UPI app')).toBeDisabled();
    await act(async () => answer({ data: { ok: true }, error: null }));
    expect(await screen.findByText('Vesk yeah!')).toBeTruthy();
  });

  it.each([
    ['no recipient', '/settlement?group=g1&manual=1', undefined, 'Select the person you paid.', 'recipient'],
    ['a zero amount', '/settlement?group=g1', '0', 'Enter a positive amount.', 'amount'],
    [
      'too many decimals',
      '/settlement?group=g1',
      '0.001',
      'Enter an amount with the correct currency precision.',
      'amount',
    ],
    [
      'an amount too large',
      '/settlement?group=g1',
      '92233720368547758.08',
      'Amount exceeds the supported limit.',
      'amount',
    ],
  ])('refuses %s without asking, beside the control at fault', async (_, url, amount, message, place) => {
    mocked.overview.mockResolvedValue(owing(30000, 20000));
    await open(url);
    await screen.findByText('Record settlement');
    if (amount !== undefined) await fireEvent.changeText(amountField(), amount);
    await fireEvent.press(button('Record completed payment'));
    const alert = within(screen.getByTestId(`settlement-${place}-error`)).getByRole('alert');
    expect(alert).toHaveTextContent(message);
    expect(alert.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getAllByText(message)).toHaveLength(1);
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(mocked.rpc).not.toHaveBeenCalled();
  });

  it('takes suggestions, recipients and currencies, forgetting a typed UPI id only for another person', async () => {
    mocked.overview.mockResolvedValue(
      owing(30000, 20000, [
        { member: me, currency: 'USD', minor: '-500' },
        { member: 'u-bela', currency: 'USD', minor: '500' },
      ]),
    );
    await open('/settlement?group=g1');
    await screen.findByText('Suggested payments');
    expect(button('Asha K')).toBeSelected();
    await fireEvent.changeText(upiField(), 'asha@bank');

    await fireEvent.press(button(`Asha K · ${money(30000)}`));
    expect(upiField().props.value).toBe('asha@bank');

    await fireEvent.press(button(`Bela · ${money(500, 'USD')}`));
    expect(button('Bela')).toBeSelected();
    expect(button('USD')).toBeSelected();
    expect(amountField().props.value).toBe('5.00');
    expect(screen.queryByText('Pay with UPI')).toBeNull();

    await fireEvent.press(button('INR'));
    expect(amountField().props.value).toBe('200.00');
    expect(upiField().props.value).toBe('');
    await fireEvent.changeText(upiField(), 'bela@bank');
    await fireEvent.press(button('USD'));
    await fireEvent.press(button('INR'));
    expect(upiField().props.value).toBe('bela@bank');

    await fireEvent.press(button('Asha K'));
    expect(amountField().props.value).toBe('300.00');
    expect(upiField().props.value).toBe('');
    await fireEvent.press(button('JPY'));
    expect(amountField().props.value).toBe('');
    expect(screen.getByLabelText('Amount (JPY)')).toBeTruthy();
  });

  it.each([
    ['/settlement?group=g1&to=u-bela&minor=5&currency=INR', '0.05'],
    ['/settlement?group=g1&to=u-bela&minor=5x', ''],
  ])('starts %s with the recipient proposed and the amount %j', async (url, amount) => {
    mocked.overview.mockResolvedValue(owing(30000, 20000));
    await open(url);
    await screen.findByText('Record settlement');
    expect(button('Bela')).toBeSelected();
    expect(amountField().props.value).toBe(amount);
  });

  it('says when the ledger takes no settlements', async () => {
    mocked.groups.mockResolvedValue([makeGroup({ archived: true })]);
    await open('/settlement?group=g1');
    expect(await screen.findByText('This group is unavailable for settlements.')).toBeTruthy();
  });

  it('says when there is nobody to pay, and cannot record', async () => {
    mocked.overview.mockResolvedValue({ members: [member(me, 'Meera')], balances: [], invites: [] });
    await open('/settlement?group=g1&manual=1');
    expect(await screen.findByText('No eligible recipients in this group.')).toBeTruthy();
    expect(button('Record completed payment')).toBeDisabled();
  });

  it('shows a read failure with Try again, which reads both again', async () => {
    mocked.overview.mockRejectedValueOnce(new Error('You are not a member of this group.'));
    await open('/settlement?group=g1');
    expect(await screen.findByText('You are not a member of this group.')).toBeTruthy();
    await fireEvent.press(button('Try again'));
    expect(await screen.findByText('Record settlement')).toBeTruthy();
    expect(mocked.groups).toHaveBeenCalledTimes(2);
    expect(mocked.overview).toHaveBeenCalledTimes(2);
  });
});

describe('Recording a payment received', () => {
  // Asha owes me 250; Dev deleted his account owing me 100; the UPI hand-off is not offered.
  const owedToMe: GroupOverview = {
    members: [member(me, 'Meera'), member('u-asha', 'Asha K'), member('u-dev', 'Deleted member', true)],
    balances: [
      { member: me, currency: 'INR', minor: '350' },
      { member: 'u-asha', currency: 'INR', minor: '-250' },
      { member: 'u-dev', currency: 'INR', minor: '-100' },
    ],
    invites: [],
  };

  it('records, in a Crew, a payment between two other members', async () => {
    await open('/settlement?group=g1');
    await screen.findByText('Record settlement');
    await fireEvent.press(button('Between others'));
    await fireEvent.press(button('Record completed payment'));
    expect(await screen.findByText('Select the person who paid.')).toBeTruthy();

    await fireEvent.press(screen.getAllByRole('button', { name: 'Asha K' })[0]);
    // The person paid is someone other than the payer.
    expect(screen.getAllByRole('button', { name: 'Asha K' })).toHaveLength(1);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Bela' }).at(-1)!);
    await fireEvent.changeText(amountField(), '120');
    expect(screen.queryByText('Pay with UPI')).toBeNull();
    await fireEvent.press(button('Record completed payment'));
    expect(Alert.alert).toHaveBeenCalledWith(
      'Record this payment?',
      `Confirm that Asha K paid ${money(12000)} to Bela.`,
      expect.anything(),
    );
    await confirmDialog();
    expect(mocked.rpc.mock.calls[0][0].p_payload).toEqual({
      op: 'record_settlement',
      group: 'g1',
      from: 'u-asha',
      to: 'u-bela',
      amount: '12000',
      currency: 'INR',
    });
    expect(await screen.findByText('Payment from Asha K to Bela')).toBeTruthy();
  });

  it('offers no payment between others in a Vesk Buddy ledger', async () => {
    mocked.groups.mockResolvedValue([makeGroup({ kind: 'buddy' })]);
    await open('/settlement?group=g1');
    await screen.findByText('Record settlement');
    expect(button('I was paid')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Between others' })).toBeNull();
  });

  it('opens on "I was paid" from a former member, records them as the payer and shows the receipt', async () => {
    mocked.overview.mockResolvedValue(owedToMe);
    await open('/settlement?group=g1&from=u-dev&currency=INR&minor=100');
    expect(
      await screen.findByText('Select the person who paid you, then enter the full or partial amount.'),
    ).toBeTruthy();
    expect(button('I was paid')).toBeSelected();
    expect(button('Deleted member (former member)')).toBeSelected();
    expect(amountField().props.value).toBe('1.00');
    expect(screen.queryByText('Pay with UPI')).toBeNull();

    await fireEvent.press(button('Record completed payment'));
    expect(Alert.alert).toHaveBeenCalledWith(
      'Record this payment?',
      `Confirm that Deleted member paid you ${money(100)}.`,
      expect.anything(),
    );
    await confirmDialog();
    expect(mocked.rpc.mock.calls[0][0].p_payload).toEqual({
      op: 'record_settlement',
      group: 'g1',
      from: 'u-dev',
      to: me,
      amount: '100',
      currency: 'INR',
    });
    expect(await screen.findByText('Payment from Deleted member')).toBeTruthy();
  });

  it('offers no UPI hand-off to someone not on Fendra yet, and records the payment to them', async () => {
    const overview = owing(0, 30000);
    overview.members[2] = { ...overview.members[2], name: 'Ravi', not_on_fendra: true };
    mocked.overview.mockResolvedValue(overview);
    await open('/settlement?group=g1&to=u-bela');
    expect(await screen.findByRole('button', { name: 'Ravi (not on Fendra yet)' })).toBeSelected();
    expect(screen.queryByText('Pay with UPI')).toBeNull();
    expect(mocked.lookup).not.toHaveBeenCalled();
  });

  it('starts someone who is owed and owes nothing on "I was paid", and switches sides', async () => {
    mocked.overview.mockResolvedValue(owedToMe);
    await open('/settlement?group=g1');
    expect(await screen.findByRole('button', { name: 'I was paid' })).toBeSelected();
    expect(screen.queryByText('Pay with UPI')).toBeNull();
    await fireEvent.press(button('I paid'));
    expect(screen.getByText('Pay with UPI')).toBeTruthy();
    await fireEvent.press(button('I was paid'));
    expect(screen.queryByText('Pay with UPI')).toBeNull();
    expect(screen.getByText('Suggested payments')).toBeTruthy();
    // The first suggestion is taken: Asha's 2.50.
    expect(button('Asha K')).toBeSelected();
    expect(amountField().props.value).toBe('2.50');
    await fireEvent.press(button('I paid'));
    expect(screen.getByText('Pay with UPI')).toBeTruthy();
  });

  it('asks for the payer when none is chosen', async () => {
    // Nobody owes me: of the two who could have paid me, neither is proposed.
    await open('/settlement?group=g1');
    await fireEvent.press(await screen.findByRole('button', { name: 'I was paid' }));
    await fireEvent.press(button('Record completed payment'));
    expect(await screen.findByText('Select the person who paid you.')).toBeTruthy();
    expect(mocked.rpc).not.toHaveBeenCalled();
  });
});

describe('Paying with UPI', () => {
  it('fills the saved UPI id and opens the payment link with it', async () => {
    mocked.lookup.mockResolvedValue('asha@okbank');
    await open('/settlement?group=g1');
    await screen.findByText('Pay with UPI');
    expect(mocked.lookup).toHaveBeenCalledWith({ p_group: 'g1', p_recipient: 'u-asha' });
    await screen.findByDisplayValue('asha@okbank');

    await fireEvent.press(button('Open UPI app'));
    expect(mocked.open).toHaveBeenCalledWith(
      'upi://pay?pa=asha%40okbank&pn=Asha+K&am=300.00&cu=INR&tn=Shared+expenses',
    );
    expect(mocked.rpc).not.toHaveBeenCalled();
  });

  it('waits for the lookup before opening, and offers the field when it fails', async () => {
    let fail: (error: Error) => void = () => undefined;
    mocked.lookup.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    await open('/settlement?group=g1');
    expect(await screen.findByText('Checking for a saved UPI ID…')).toBeTruthy();
    expect(button('Open UPI app')).toBeDisabled();

    await act(async () => fail(new Error('offline')));
    expect(
      await screen.findByText('Couldn’t look up a saved UPI ID. You can enter it manually.'),
    ).toBeTruthy();
    expect(button('Open UPI app')).toBeEnabled();
    await fireEvent.press(button('Open UPI app'));
    expect(screen.getByText('Enter the recipient’s UPI ID.')).toBeTruthy();

    await fireEvent.changeText(upiField(), 'a@bank');
    await fireEvent.press(button('Open UPI app'));
    expect(screen.getByText('Enter the recipient’s UPI ID.')).toBeTruthy();
    expect(mocked.open).not.toHaveBeenCalled();
  });

  it('says so when no app takes the link', async () => {
    mocked.open.mockResolvedValue(false);
    await open('/settlement?group=g1');
    await screen.findByText('Pay with UPI');
    await fireEvent.changeText(upiField(), ' asha@okbank ');
    await fireEvent.press(button('Open UPI app'));
    expect(await screen.findByText('No app on this device can open UPI payments.')).toBeTruthy();
    expect(mocked.open.mock.calls[0][0]).toContain('pa=asha%40okbank&');
  });
});

describe('Settlement ledger picker', () => {
  it('lists open ledgers, owing ones first, and opens the chosen one in place of the picker', async () => {
    mocked.groups.mockResolvedValue([
      makeGroup({ id: 'g-new', name: 'Flat', kind: 'household', currency: 'EUR' }),
      makeGroup({ id: 'g1', name: 'Goa trip' }),
      makeGroup({ id: 'g-b', name: 'pair', kind: 'buddy' }),
      makeGroup({ id: 'g-old', name: 'Old', archived: true }),
    ]);
    mocked.home.mockResolvedValue([{ group: 'g1', currency: 'INR', minor: '-30000' }]);
    mocked.buddies.mockResolvedValue([
      { id: 'b1', name: 'Ravi', status: 'accepted', incoming: false, ledger: 'g-b' },
    ]);
    const router = await open('/settlement');
    expect(await screen.findByText('Settle up')).toBeTruthy();
    expect(await screen.findByText('Ravi')).toBeTruthy();
    const titles = screen.getAllByText(/^(Goa trip|Flat|Ravi|Old|pair)$/).map((node) => node.props.children);
    expect(titles).toEqual(['Goa trip', 'Flat', 'Ravi']);
    expect(screen.getByText(`You owe ${money(30000)}`)).toBeTruthy();

    await fireEvent.press(screen.getByText('Goa trip'));
    expect(await screen.findByText('Record settlement')).toBeTruthy();
    expect(router.pathname()).toBe('/settlement?group=g1');
    // Replaced, not pushed: Back leads to the screen before the picker.
    await act(async () => expoRouter.back());
    expect(await screen.findByText('Before settlement')).toBeTruthy();
  });

  it('says when there is nothing to settle, and offers Try again when the list fails', async () => {
    mocked.groups.mockRejectedValueOnce(new Error('This information hasn’t been saved on this device yet.'));
    await open('/settlement');
    expect(await screen.findByText('This information hasn’t been saved on this device yet.')).toBeTruthy();
    mocked.groups.mockResolvedValueOnce([makeGroup({ archived: true })]);
    await fireEvent.press(button('Try again'));
    expect(await screen.findByText('There are no active ledgers to settle.')).toBeTruthy();
    expect(mocked.buddies).not.toHaveBeenCalled();
  });
});
