import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { accentStore } from '../platform/accentStore';
import { getPalette, light, normalizeAccent } from './palette';
import type { Palette } from './palette';
import { SystemBars } from './SystemBars';

/** The accent colour saved on this device for the signed-in profile. */
export type AccentPreference = {
  /** The saved colour as #RRGGBB; absent while loading and when none is saved. */
  color?: string;
  /** Whether the stored preference of the current profile has been read. */
  ready: boolean;
  /** Stores a colour, or with no text (or an empty one) goes back to the default palette. */
  save: (color?: string) => Promise<void>;
};

/** What the provider reads of a profile; the profile record satisfies it. */
export type ThemeProfile = { id: string; theme: string };

export type ThemeProviderProps = {
  profile?: ThemeProfile;
  children?: ReactNode;
};

type Theme = { palette: Palette; accent: AccentPreference };

const fallback: Theme = {
  palette: light,
  accent: {
    ready: false,
    save: async () => {
      throw new Error('The appearance preference is unavailable.');
    },
  },
};

const ThemeContext = createContext<Theme>(fallback);

/** Publishes the palette and the accent preference to everything below it. */
export function ThemeProvider({ profile, children }: ThemeProviderProps) {
  const scheme = useColorScheme();
  const theme = profile?.theme;
  const isDark = theme === 'dark' || ((theme === undefined || theme === 'system') && scheme === 'dark');

  // The profile whose preference is read and saved.
  const key = profile?.id;
  const [loaded, setLoaded] = useState<{ key: string; color?: string }>();
  // Lets a read or save that finishes late tell whether its profile is still the current one.
  const currentKey = useRef(key);

  useEffect(() => {
    currentKey.current = key;
    if (!key) return;
    let isCurrent = true;
    accentStore.read(key).then(
      (text) => {
        if (isCurrent) setLoaded({ key, color: text ? normalizeAccent(text) : undefined });
      },
      // An unreadable preference behaves as none; the user can still pick a colour.
      () => {
        if (isCurrent) setLoaded({ key });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [key]);

  const ready = key !== undefined && loaded?.key === key;
  const color = ready ? loaded.color : undefined;

  const save = useCallback(
    async (text?: string) => {
      if (!key || !ready) throw new Error('Wait for appearance settings to load.');
      let next: string | undefined;
      if (text) {
        next = normalizeAccent(text);
        if (!next) throw new Error('Enter a valid hex color.');
      }
      await accentStore.write(key, next);
      if (currentKey.current === key) setLoaded({ key, color: next });
    },
    [key, ready],
  );

  const value = useMemo<Theme>(
    () => ({ palette: getPalette(isDark, color), accent: { color, ready, save } }),
    [isDark, color, ready, save],
  );
  return (
    <ThemeContext.Provider value={value}>
      <SystemBars theme={theme} background={value.palette.bg} />
      {children}
    </ThemeContext.Provider>
  );
}

/** The palette in force: the light base palette where no provider stands above. */
export function usePalette(): Palette {
  return useContext(ThemeContext).palette;
}

/** The accent preference in force; outside a provider it never becomes ready and cannot save. */
export function useAccentPreference(): AccentPreference {
  return useContext(ThemeContext).accent;
}
