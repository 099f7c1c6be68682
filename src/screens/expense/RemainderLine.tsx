import { StyleSheet, Text } from 'react-native';

import { usePalette } from '../../ui/theme';
import { remainderText, type Remainder } from './form';

export type RemainderLineProps = {
  remainder: Remainder | undefined;
  currency: string;
  locale: string;
  testID?: string;
};

/**
 * The live "left to assign" line under values that must make a whole; over the whole it reads in the
 * danger colour. A polite live region, so a screen reader hears it settle while typing.
 */
export function RemainderLine({ remainder, currency, locale, testID }: RemainderLineProps) {
  const palette = usePalette();
  if (!remainder) return null;
  return (
    <Text
      testID={testID}
      accessibilityLiveRegion="polite"
      style={[styles.line, { color: remainder.left < 0n ? palette.danger : palette.muted }]}
    >
      {remainderText(remainder, currency, locale)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 14, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
