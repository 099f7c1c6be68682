import { StyleSheet, View } from 'react-native';

import { usePalette } from '../../ui/theme';

export type ImportProgressBarProps = { done: number; total: number };

/** How much of an import is sent, as a bar that screen readers read as a progress value. */
export function ImportProgressBar({ done, total }: ImportProgressBarProps) {
  const palette = usePalette();
  const share = total > 0 ? Math.min(1, done / total) : 0;
  return (
    <View
      testID="import-progress-bar"
      role="progressbar"
      aria-label="Import progress"
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={done}
      style={[styles.track, { backgroundColor: palette.soft, borderColor: palette.border }]}
    >
      <View style={[styles.fill, { width: `${share * 100}%`, backgroundColor: palette.accent }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 12, borderRadius: 6, borderWidth: 1, overflow: 'hidden' },
  fill: { height: '100%' },
});
