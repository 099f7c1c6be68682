/*
 * Renders the two cards inside a signed-in user and checks what reaches the screen: texts, press
 * behaviour, chevron, paperclip and colours. `show` supplies the account and locale that the cards
 * read from context, and the router is replaced by a mock whose calls reveal where a tap leads.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { makeEvent, makeExpense } from '../data/factories';
import type { Profile } from '../data/records';
import { CurrentUser } from '../session/CurrentUser';
import { ActivityCard } from './ActivityCard';
import { ExpenseCard } from './ExpenseCard';
import { light } from '../ui/palette';

const mockPush = jest.fn();
// Jest lifts this call above the imports and lets its factory refer to outside variables only if
// their names start with `mock`. `mockPush` is read when a card calls `useRouter`, by which time
// it has been assigned.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

const profile: Profile = { id: 'account-1', name: 'Asha', currency: 'INR', locale: 'en-IN', theme: 'light' };

function show(card: ReactElement) {
  return render(
    <CurrentUser.Provider value={{ account: 'account-1', profile, signOut: async () => undefined }}>
      {card}
    </CurrentUser.Provider>,
  );
}

/**
 * Elements hidden from accessibility are included so that a decorative icon still counts, and
 * `queryAll` returns an empty list instead of throwing when there is none.
 */
const chevrons = () => screen.queryAllByTestId('chevron', { includeHiddenElements: true });

// The mock is shared by the whole file, so its recorded calls are cleared before each test.
beforeEach(() => mockPush.mockClear());

describe('ActivityCard', () => {
  it('is a plain row without a press action', async () => {
    await show(<ActivityCard event={makeEvent()} />);
    expect(screen.getByText('Asha added an expense')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('runs its press action and shows a chevron when the event carries no amount', async () => {
    const onPress = jest.fn();
    // The empty `detail` removes the amount, the condition under which the chevron is expected.
    await show(<ActivityCard event={makeEvent({ action: 'join_group', detail: {} })} onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button', { name: /Asha joined the group/ }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(chevrons()).toHaveLength(1);
  });

  it('shows the amount in the profile locale and the replaced version in a history', async () => {
    const before = { version: 1, title: 'Lunch', amount: '50000', currency: 'INR' };
    await show(<ActivityCard event={makeEvent({ action: 'edit_expense', before_state: before })} history />);
    expect(screen.getByText('INR\u00a01,250.50')).toBeTruthy();
    expect(screen.getByText('Previous version 1 · Lunch · INR\u00a0500.00')).toBeTruthy();
  });
});

describe('ExpenseCard', () => {
  it('opens the expense details of its group', async () => {
    const expense = makeExpense({ id: 'e-1', group_id: 'g-1', title: 'Taxi', category: 'Travel' });
    await show(<ExpenseCard expense={expense} groupName="Goa trip" />);
    await fireEvent.press(screen.getByRole('button', { name: /Taxi/ }));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/expense', params: { group: 'g-1', id: 'e-1' } });
    // The row is pressable but shows an amount, so no chevron appears.
    expect(chevrons()).toHaveLength(0);
  });

  it.each([
    [2, true],
    [0, false],
    [undefined, false],
  ])('with %s receipts shows a paperclip: %s', async (receipts, shown) => {
    await show(<ExpenseCard expense={makeExpense({ title: 'Taxi', receipts })} />);
    expect(screen.queryByLabelText('Has receipts') !== null).toBe(shown);
  });

  it.each([
    ['lent', [{ member: 'account-1', minor: '40000' }], 'You lent INR\u00a0300.00', light.positive],
    ['owes', [{ member: 'b', minor: '40000' }], 'You owe INR\u00a0100.00', light.danger],
    ['is not involved', [{ member: 'b', minor: '40000' }], 'Not involved', light.muted],
  ])('says under the meta line what the person %s, in its tone', async (_, payers, text, color) => {
    // The first two cases share these splits: 40000 − 10000 lends 300.00, and 0 − 10000 owes
    // 100.00. The third must leave the account out of both lists.
    const splits =
      text === 'Not involved'
        ? [{ member: 'b', minor: '40000', weight: '1' }]
        : [
            { member: 'account-1', minor: '10000', weight: '1' },
            { member: 'b', minor: '30000', weight: '1' },
          ];
    await show(<ExpenseCard expense={makeExpense({ amount: '40000', payers, splits })} />);
    expect(screen.getByTestId('your-part')).toHaveTextContent(text);
    // The font size shows that the tone's colour is added to the muted label style, not put in its
    // place.
    expect(screen.getByTestId('your-part')).toHaveStyle({ color, fontSize: 14 });
  });
});
