/*
 * Runs ThemeProvider with a controllable device scheme and a mocked secure store, and watches it
 * through a small Probe component. Probe copies what the two hooks return into the shared variable
 * latest and draws the accent state as text, so a test can wait for the text and then inspect the
 * values. Tests seed the store before rendering, because the provider reads it when a profile
 * arrives. Several cases hold a read or write open to check what happens when it finishes after
 * the profile has changed.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { secureStore } from '../platform/secureStore';
import { dark, getPalette, light } from './palette';
import { ThemeProvider, useAccentPreference, usePalette } from './theme';
import type { AccentPreference, ThemeProfile } from './theme';

// The device's colour scheme, switchable live from the tests.
const mockScheme = { value: 'light' as 'light' | 'dark', listeners: new Set<() => void>() };
/**
 * The value must change before the listeners run, since they make React read it again. With a
 * provider mounted, call this inside act.
 */
function setDeviceScheme(value: 'light' | 'dark') {
  mockScheme.value = value;
  mockScheme.listeners.forEach((listener) => listener());
}
// Jest lifts this call above the imports, so the factory may refer to outside variables only if
// their names start with mock, and it fetches React through requireActual.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () =>
    jest.requireActual('react').useSyncExternalStore(
      (listener: () => void) => {
        mockScheme.listeners.add(listener);
        return () => mockScheme.listeners.delete(listener);
      },
      () => mockScheme.value,
    ),
}));

/**
 * Tests use this map directly, under keys made of 'fendra.accent.' and the profile id.
 */
const store: Map<string, string> = jest.requireMock('expo-secure-store').__store;

/**
 * Holds the values of the last committed render, so read it again after each act rather than
 * keeping a copy.
 */
let latest: { palette: ReturnType<typeof usePalette>; accent: AccentPreference };
function Probe() {
  const value = { palette: usePalette(), accent: useAccentPreference() };
  // Without a dependency list the effect runs after every commit of Probe, which keeps latest up
  // to date.
  useEffect(() => {
    latest = value;
  });
  // Separates three states: not read yet, read with no colour, and a colour. Waiting for 'none'
  // thus proves that the read has finished.
  return <Text testID="accent">{value.accent.ready ? (value.accent.color ?? 'none') : 'loading'}</Text>;
}

const alice: ThemeProfile = { id: 'alice', theme: 'system' };
const bob: ThemeProfile = { id: 'bob', theme: 'system' };

beforeEach(() => {
  store.clear();
  setDeviceScheme('light');
  // Ends the spies on secureStore, so a failing or pending call set up in one test does not reach
  // the next.
  jest.restoreAllMocks();
});

describe('ThemeProvider: dark or light', () => {
  // An unknown theme such as 'sepia' gives the light palette even on a dark device; the device
  // decides only for 'system' or when there is no profile.
  it.each([
    ['light', 'dark', false],
    ['dark', 'light', true],
    ['system', 'dark', true],
    ['system', 'light', false],
    ['sepia', 'dark', false],
    [undefined, 'dark', true],
    [undefined, 'light', false],
  ] as const)('profile theme %s on a %s device is dark: %s', async (theme, device, isDark) => {
    setDeviceScheme(device);
    await render(
      <ThemeProvider profile={theme === undefined ? undefined : { id: 'p', theme }}>
        <Probe />
      </ThemeProvider>,
    );
    expect(latest.palette).toEqual(isDark ? dark : light);
  });

  it('follows the device scheme live', async () => {
    await render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(latest.palette.isDark).toBe(false);
    await act(async () => setDeviceScheme('dark'));
    expect(latest.palette).toEqual(dark);
  });
});

describe('ThemeProvider: accent preference', () => {
  it('loads, saves and clears the accent of the current profile', async () => {
    // The stored text is normalised on reading, so the spaces and lower case disappear from the
    // result.
    store.set('fendra.accent.alice', ' #c58b22 ');
    await render(
      <ThemeProvider profile={alice}>
        <Probe />
      </ThemeProvider>,
    );
    expect(await screen.findByText('#C58B22')).toBeTruthy();
    expect(latest.palette).toEqual(getPalette(false, '#C58B22'));

    await act(() => latest.accent.save('abc'));
    expect(store.get('fendra.accent.alice')).toBe('#AABBCC');
    expect(latest.accent.color).toBe('#AABBCC');
    expect(latest.palette.accent).toBe(getPalette(false, '#AABBCC').accent);

    // An empty text counts as no colour, so the entry is removed instead of being stored as ''.
    await act(() => latest.accent.save(''));
    expect(store.has('fendra.accent.alice')).toBe(false);
    expect(latest.accent).toMatchObject({ ready: true, color: undefined });
    expect(latest.palette).toEqual(light);
  });

  it('keeps each profile to its own accent', async () => {
    store.set('fendra.accent.alice', '#21597C');
    const { rerender } = await render(
      <ThemeProvider profile={alice}>
        <Probe />
      </ThemeProvider>,
    );
    await screen.findByText('#21597C');
    await rerender(
      <ThemeProvider profile={bob}>
        <Probe />
      </ThemeProvider>,
    );
    // Alice's loaded colour stops counting as soon as the id differs, so 'none' can appear only
    // once Bob's own read is done.
    expect(await screen.findByText('none')).toBeTruthy();
    expect(latest.palette).toEqual(light);
  });

  it('drops a read that finishes after the profile changed', async () => {
    // Keeps the resolver of each pending read by storage key, so the test can answer them in an
    // order of its choice.
    const reads = new Map<string, (value: string | null) => void>();
    jest
      .spyOn(secureStore, 'getItem')
      .mockImplementation((key) => new Promise((resolve) => reads.set(key, resolve)));
    const { rerender } = await render(
      <ThemeProvider profile={alice}>
        <Probe />
      </ThemeProvider>,
    );
    await rerender(
      <ThemeProvider profile={bob}>
        <Probe />
      </ThemeProvider>,
    );
    // Alice's effect was cleaned up when the profile changed, so her answer is ignored and Bob's
    // state stays at loading.
    await act(async () => reads.get('fendra.accent.alice')!('#A8483C'));
    expect(screen.getByTestId('accent')).toHaveTextContent('loading');
    await act(async () => reads.get('fendra.accent.bob')!(null));
    expect(screen.getByTestId('accent')).toHaveTextContent('none');
  });

  it('treats an unreadable or invalid stored value as no accent, without deleting it', async () => {
    store.set('fendra.accent.alice', '#12345');
    await render(
      <ThemeProvider profile={alice}>
        <Probe />
      </ThemeProvider>,
    );
    await screen.findByText('none');
    expect(store.get('fendra.accent.alice')).toBe('#12345');

    // A rejected read also ends as ready without a colour; otherwise the user would be stuck at
    // loading.
    jest.spyOn(secureStore, 'getItem').mockRejectedValue(new Error('keystore locked'));
    await render(
      <ThemeProvider profile={bob}>
        <Probe />
      </ThemeProvider>,
    );
    expect(await screen.findByText('none')).toBeTruthy();
  });

  it('refuses to save before it is ready, without a profile, or with a text that is no colour', async () => {
    // This read never settles, which keeps the provider in its loading state.
    jest.spyOn(secureStore, 'getItem').mockReturnValue(new Promise(() => {}));
    await render(
      <ThemeProvider profile={alice}>
        <Probe />
      </ThemeProvider>,
    );
    await expect(latest.accent.save('#24463A')).rejects.toThrow('Wait for appearance settings to load.');

    await render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(latest.accent.ready).toBe(false);
    await expect(latest.accent.save()).rejects.toThrow('Wait for appearance settings to load.');

    // Brings back the ordinary read, which finds an empty store, so the next refusal comes from
    // the colour check and not from the ready check.
    jest.restoreAllMocks();
    await render(
      <ThemeProvider profile={alice}>
        <Probe />
      </ThemeProvider>,
    );
    await screen.findByText('none');
    await expect(latest.accent.save('#abcd')).rejects.toThrow('Enter a valid hex color.');
    expect(store.size).toBe(0);
  });

  it('passes a storage failure on and changes nothing', async () => {
    store.set('fendra.accent.alice', '#21597C');
    await render(
      <ThemeProvider profile={alice}>
        <Probe />
      </ThemeProvider>,
    );
    await screen.findByText('#21597C');
    const failure = new Error('storage full');
    jest.spyOn(secureStore, 'setItem').mockRejectedValue(failure);
    // Saving a colour and clearing it use different store calls, so both have to fail here.
    jest.spyOn(secureStore, 'deleteItem').mockRejectedValue(failure);
    await act(async () => {
      // toBe asks for the same error object, so callers receive the storage error unwrapped.
      await expect(latest.accent.save('#000')).rejects.toBe(failure);
      await expect(latest.accent.save()).rejects.toBe(failure);
    });
    expect(latest.accent.color).toBe('#21597C');
    expect(latest.palette).toEqual(getPalette(false, '#21597C'));
  });

  it('does not apply a save that finishes after the profile changed', async () => {
    let finishWrite = () => {};
    jest
      .spyOn(secureStore, 'setItem')
      .mockImplementation(() => new Promise<void>((resolve) => (finishWrite = resolve)));
    // Changes the profile by state inside the tree, while the save started for Alice is still
    // pending.
    function Switcher() {
      const [profile, setProfile] = useState(alice);
      return (
        <ThemeProvider profile={profile}>
          <Probe />
          <Text onPress={() => setProfile(bob)}>switch</Text>
        </ThemeProvider>
      );
    }
    await render(<Switcher />);
    await screen.findByText('none');
    let saving!: Promise<void>;
    // The callback must not await the save, because the write stays open until finishWrite is
    // called and act would hang.
    await act(async () => {
      saving = latest.accent.save('#4B4B9B');
    });
    await act(async () => screen.getByText('switch').props.onPress());
    await screen.findByText('none');
    await act(async () => {
      finishWrite();
      await saving;
    });
    // Had the late save been applied, the loaded key would be 'alice' again and ready would drop
    // to false for Bob, so checking ready matters as much as checking the colour.
    expect(latest.accent).toMatchObject({ ready: true, color: undefined });
  });
});

describe('outside any provider', () => {
  // With no provider the hooks return the context's default value, whose save rejects with a
  // message of its own.
  it('draws in the light palette and cannot save', async () => {
    await render(<Probe />);
    expect(latest.palette).toEqual(light);
    expect(latest.accent.ready).toBe(false);
    await expect(latest.accent.save('#24463A')).rejects.toThrow('The appearance preference is unavailable.');
  });
});
