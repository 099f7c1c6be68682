/*
 * Checks how the browser build opens links, with the linking module mocked and `window` replaced
 * by a stub, so no browser is needed. Each test sets what `window.open` returns, then looks at the
 * result and at which of the two ways out was taken.
 */
import * as Linking from 'expo-linking';

import { links } from './links.web';

jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(),
  addEventListener: jest.fn(),
  openURL: jest.fn(async () => true),
}));

/**
 * The property is configurable so that `afterEach` can delete it again; a fixed one would leak
 * into the next test.
 */
const withOpen = (open: jest.Mock | undefined) =>
  Object.defineProperty(globalThis, 'window', { value: { open }, configurable: true, writable: true });

describe('outside links in the browser', () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
    jest.clearAllMocks();
  });

  it('opens a web page in a new tab that cannot reach back into the app', async () => {
    // The stub tab starts with a non-null `opener`, so the null seen later can only come from
    // `open` itself.
    const tab = { opener: {} as unknown };
    const open = jest.fn(() => tab);
    withOpen(open);
    await expect(links.open('https://fendra.app/privacy')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://fendra.app/privacy', '_blank');
    expect(tab.opener).toBeNull();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  it('says so when the browser blocks the new tab', async () => {
    // A blocked pop-up shows as null from `window.open`, not as an exception.
    withOpen(jest.fn(() => null));
    await expect(links.open('https://fendra.app/privacy')).resolves.toBe(false);
  });

  it('hands other schemes to the browser as before', async () => {
    withOpen(jest.fn());
    await expect(links.open('upi://pay?pa=a@b')).resolves.toBe(true);
    expect(Linking.openURL).toHaveBeenCalledWith('upi://pay?pa=a@b');
  });
});
