import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';
import { Appearance } from 'react-native';

export type SystemBarsProps = {
  /** The profile's theme: "light", "dark", or anything else to follow the device. */
  theme?: string;
  /** The palette's page colour. */
  background: string;
};

/**
 * Carries the app's light/dark setting to what the system draws for it: the navigation bar's
 * buttons, system dialogs and the window behind the pages, which shows while a page slides in or
 * the keyboard moves.
 */
export function SystemBars({ theme, background: bg }: SystemBarsProps) {
  const scheme = theme === 'light' || theme === 'dark' ? theme : 'unspecified';
  useEffect(() => {
    Appearance.setColorScheme(scheme);
  }, [scheme]);
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(bg).catch(() => undefined);
  }, [bg]);
  return null;
}
