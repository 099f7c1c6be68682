import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useIsOffline } from '../data/offline';
import { Label } from '../ui/Label';
import { usePalette } from '../ui/theme';

/** The strip that says the screen below shows the device's saved copy; nothing while online. */
export function OfflineBanner() {
  const palette = usePalette();
  const isOffline = useIsOffline();
  if (!isOffline) return null;
  return (
    <View
      style={[styles.banner, { backgroundColor: palette.soft }]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID="offline-banner"
    >
      <Label tone="muted">Offline · Showing saved data</Label>
    </View>
  );
}

/** A stack screen with the offline strip above its content, as the tabs have it. */
export function WithOfflineBanner({ children }: { children: ReactNode }) {
  return (
    <View style={styles.screen}>
      <OfflineBanner />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  banner: { paddingHorizontal: 20, paddingVertical: 8, alignItems: 'center' },
});
