/*
 * Renders the tab layout inside a real in-memory router and checks what a user meets: which tabs
 * are shown, where presses lead, when the offline banner appears and how the bar reacts to the
 * keyboard. Device reachability and the backend transport are replaced by two mutable objects that
 * the tests switch through `report` and `reportBackend`. Those objects and `tabPresses` are shared
 * by the tests, so `beforeEach` resets them.
 */
import { useNavigation } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Keyboard, Text } from 'react-native';

import type { Reachability } from '../platform/reachability';
import { Navigation } from '../session/Gate';
import { TabLayout } from './TabLayout';

// Reachability as the device would report it, switchable from the tests.
const mockReachability = {
  state: { isConnected: null, isInternetReachable: null } as Reachability,
  listeners: new Set<(state: Reachability) => void>(),
};
// Jest hoists this call above the imports, so the factory can run before `mockReachability` is
// assigned. It is therefore read only inside functions that are called later, and its name needs
// the `mock` prefix for Jest to allow the reference.
jest.mock('../platform/network', () => ({
  network: {
    reachability: () => mockReachability.state,
    subscribeReachability: (listener: (state: Reachability) => void) => {
      mockReachability.listeners.add(listener);
      return () => mockReachability.listeners.delete(listener);
    },
  },
}));
// Whether backend requests go unanswered, as the transport would report it.
const mockBackend = { isUnreachable: false, listeners: new Set<() => void>() };
// Unlike the reachability listeners, these receive no argument, so a subscriber has to ask
// `isUnreachable()` again when it is notified.
jest.mock('../data/client', () => ({
  transport: {
    isUnreachable: () => mockBackend.isUnreachable,
    subscribe: (listener: () => void) => {
      mockBackend.listeners.add(listener);
      return () => mockBackend.listeners.delete(listener);
    },
  },
}));
/**
 * The flag changes before the listeners run, because they read it back during the call. With a
 * tree mounted, call this inside `act` so that the resulting render finishes before the next
 * check.
 */
function reportBackend(isUnreachable: boolean) {
  mockBackend.isUnreachable = isUnreachable;
  mockBackend.listeners.forEach((listener) => listener());
}
function report(state: Reachability) {
  mockReachability.state = state;
  mockReachability.listeners.forEach((listener) => listener(state));
}

function Page({ title }: { title: string }) {
  return <Text>{title} page</Text>;
}

const tabPresses = jest.fn();
/** A tab screen that, like a scroll-to-top handler would, watches presses on its own tab. */
function Watched({ title, isCancelling = false }: { title: string; isCancelling?: boolean }) {
  const navigation = useNavigation();
  useEffect(
    () =>
      navigation.addListener('tabPress' as never, (event: { preventDefault(): void }) => {
        // The press is recorded before it may be cancelled, so a test can tell a cancelled press
        // from one that never arrived.
        tabPresses(title);
        if (isCancelling) event.preventDefault();
      }),
    [navigation, title, isCancelling],
  );
  return <Page title={title} />;
}

/**
 * Keys are route file paths. The `(tabs)` group does not appear in URLs, so `(tabs)/groups` opens
 * at `/groups`, while `expense` sits outside the group and has no tab.
 */
const routes = {
  '(tabs)/_layout': TabLayout,
  '(tabs)/index': () => <Watched title="Home" />,
  '(tabs)/groups': () => <Page title="Crews" />,
  '(tabs)/activity': () => <Watched title="History" isCancelling />,
  '(tabs)/account': () => <Page title="Account" />,
  expense: () => <Page title="Expense editor" />,
};

/** Renders the routes; the path helpers sit on the pending render, not on what it resolves to. */
async function open(context: Parameters<typeof renderRouter>[0], initialUrl: string) {
  const rendering = renderRouter(context, { initialUrl });
  await rendering;
  // A function rather than a string, so each call gives the path at that moment, after any
  // presses.
  return { pathname: () => rendering.getPathnameWithParams() };
}

const tab = (name: string) => screen.getByRole('tab', { name });

beforeEach(() => {
  tabPresses.mockClear();
  // Null stands for "not known yet", which does not count as offline, so tests start without the
  // banner.
  report({ isConnected: null, isInternetReachable: null });
  reportBackend(false);
});

describe('TabLayout', () => {
  it('lays out the four tabs with the add-expense button before the third', async () => {
    await open(routes, '/');
    expect(await screen.findByText('Home page')).toBeTruthy();
    // Matching both roles in one query returns the items in tree order, which is what proves where
    // the button sits among the tabs.
    const items = screen.getAllByRole(/^(tab|button)$/).map((item) => item.props.accessibilityLabel);
    expect(items).toEqual(['Home', 'Crews', 'Add expense', 'Vesk History', 'Account']);
    expect(tab('Home')).toBeSelected();
    expect(tab('Crews')).not.toBeSelected();
  });

  it('leaves out a tab whose route does not exist', async () => {
    // The rest pattern drops the account route. `TabBar` then finds no such route in the
    // navigator's state and skips the tab.
    const { '(tabs)/account': _account, ...withoutAccount } = routes;
    await open(withoutAccount, '/');
    await screen.findByText('Home page');
    expect(screen.getAllByRole('tab').map((item) => item.props.accessibilityLabel)).toEqual([
      'Home',
      'Crews',
      'Vesk History',
    ]);
  });

  it('moves to a pressed tab, and only announces a press on the selected one', async () => {
    const router = await open(routes, '/');
    await screen.findByText('Home page');
    // Home is already selected, so the bar emits `tabPress` but does not navigate.
    await fireEvent.press(tab('Home'));
    expect(tabPresses).toHaveBeenCalledWith('Home');
    expect(router.pathname()).toBe('/');

    await fireEvent.press(tab('Crews'));
    expect(router.pathname()).toBe('/groups');
    expect(tab('Crews')).toBeSelected();
  });

  it('stays put when a listener cancels the press', async () => {
    // Starting on History matters: its listener exists only once that screen has mounted, and it
    // stays mounted after the move to Account, ready to cancel the later press.
    const router = await open(routes, '/activity');
    await screen.findByText('History page');
    await fireEvent.press(tab('Account'));
    expect(router.pathname()).toBe('/account');
    // The History screen cancels presses on its own tab, so pressing it from elsewhere goes nowhere.
    await fireEvent.press(tab('Vesk History'));
    expect(tabPresses).toHaveBeenCalledWith('History');
    expect(router.pathname()).toBe('/account');
  });

  it('sends a long press to the tab without moving', async () => {
    const longPresses = jest.fn();
    function Listening() {
      const navigation = useNavigation();
      useEffect(() => navigation.addListener('tabLongPress' as never, longPresses), [navigation]);
      return <Page title="Crews" />;
    }
    const router = await open({ ...routes, '(tabs)/groups': Listening }, '/');
    await screen.findByText('Home page');
    await fireEvent(tab('Crews'), 'longPress');
    expect(router.pathname()).toBe('/');
    // The navigator renders tab screens lazily; the listener lives in a screen not yet shown.
    await fireEvent.press(tab('Crews'));
    await fireEvent(tab('Crews'), 'longPress');
    // One call, not two: the first long press came before the Crews screen had mounted, so no
    // listener heard it.
    expect(longPresses).toHaveBeenCalledTimes(1);
    expect(router.pathname()).toBe('/groups');
  });

  it('opens the expense editor from the add-expense button', async () => {
    const router = await open(routes, '/groups');
    await screen.findByText('Crews page');
    await fireEvent.press(screen.getByRole('button', { name: 'Add expense' }));
    expect(await screen.findByText('Expense editor page')).toBeTruthy();
    expect(router.pathname()).toBe('/expense');
  });

  it('shows the offline banner only while the device is reported offline or the backend gives no answer', async () => {
    // `queryByText` gives null when nothing matches, where `getByText` would throw, so the same
    // helper serves both the shown and the hidden checks.
    const banner = () => screen.queryByText('Offline · Showing saved data');
    await open(routes, '/');
    await screen.findByText('Home page');
    expect(banner()).toBeNull();

    // A connected device still counts as offline when the internet is reported unreachable. The
    // next two steps show that no connection is enough by itself, and that an unknown
    // `isInternetReachable` is not.
    await act(async () => report({ isConnected: true, isInternetReachable: false }));
    expect(banner()).toBeTruthy();
    await act(async () => report({ isConnected: false, isInternetReachable: null }));
    expect(banner()).toBeTruthy();
    await act(async () => report({ isConnected: true, isInternetReachable: null }));
    expect(banner()).toBeNull();
    // The offline cache then answers from the device: the banner says so.
    await act(async () => reportBackend(true));
    expect(banner()).toBeTruthy();
    await act(async () => reportBackend(false));
    expect(banner()).toBeNull();
  });

  it('shows the offline strip on the stack screens that show saved data as well', async () => {
    // `Navigation` as the root layout wraps the routes in the app's own stack, so the strip is
    // tested on a screen outside the tabs, where `TabLayout` does not render it.
    const stack = { _layout: Navigation, ...routes, 'group/[id]': () => <Page title="Ledger" /> };
    await open(stack, '/group/g1');
    await screen.findByText('Ledger page');
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    await act(async () => reportBackend(true));
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
  });

  it('hides the whole tab bar while the keyboard is shown', async () => {
    const listeners = new Map<string, () => void>();
    // The original has to be taken before the spy replaces it, otherwise the mock would call
    // itself without end.
    const addListener = Keyboard.addListener.bind(Keyboard);
    // The spy must be in place before `open`, as the tab bar subscribes when it mounts. It notes
    // each listener so the test can fire it by hand, yet still returns the real subscription,
    // whose `remove` the effect's cleanup needs.
    jest.spyOn(Keyboard, 'addListener').mockImplementation((event, listener) => {
      listeners.set(event, listener as () => void);
      return addListener(event, listener);
    });
    await open(routes, '/');
    await screen.findByText('Home page');

    await act(async () => listeners.get('keyboardDidShow')!());
    // The add button is checked as well, since it lives in the same bar and must go and return
    // with the tabs.
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add expense' })).toBeNull();
    await act(async () => listeners.get('keyboardDidHide')!());
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Add expense' })).toBeTruthy();
  });
});
