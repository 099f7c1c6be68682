import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { stack } from './stack';
import { usePalette } from './theme';

export type ScreenProps = {
  children?: ReactNode;
  testID?: string;
};

/** The standard scrolling page. */
export function Screen({ children, testID }: ScreenProps) {
  const palette = usePalette();
  return (
    <ScrollView
      testID={testID}
      style={{ backgroundColor: palette.bg }}
      contentContainerStyle={[stack.body, styles.fill]}
      // A tap on a control acts at once with the keyboard open; a tap elsewhere closes the keyboard.
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
});
