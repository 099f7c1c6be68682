/*
 * Renders the theme provider with each theme setting and checks what reaches the system through
 * the two platform calls.
 */
import { render } from '@testing-library/react-native';
import * as SystemUI from 'expo-system-ui';
import { Appearance } from 'react-native';

import { dark, light } from './palette';
import { ThemeProvider } from './theme';

// The mock has to return a promise, because `SystemBars` chains `catch` on the result.
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => undefined) }));

it.each([
  ['light', 'light', light.bg],
  ['dark', 'dark', dark.bg],
  ['system', 'unspecified', light.bg],
])(
  'the %s theme sets the system colour scheme to %s and the window behind the pages',
  async (theme, scheme, bg) => {
    const setColorScheme = jest.spyOn(Appearance, 'setColorScheme');
    await render(<ThemeProvider profile={{ id: 'profile-1', theme }} />);
    // Looking at the last call keeps calls from earlier rows out of the result.
    expect(setColorScheme).toHaveBeenLastCalledWith(scheme);
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenLastCalledWith(bg);
  },
);
