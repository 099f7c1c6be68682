/*
 * Renders text whose size, weight and colour all follow from one tone. The tone picks a fixed
 * style by name and a colour from the current palette, and the caller's style is applied last, so
 * it can override either.
 */
import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';

import type { Palette } from './palette';
import { usePalette } from './theme';

export type LabelTone =
  'body' | 'muted' | 'heading' | 'title' | 'hero' | 'heroTitle' | 'heroMuted' | 'amount';

export type LabelProps = {
  children?: ReactNode;
  tone?: LabelTone;
  numberOfLines?: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/**
 * The order matters: `heroMuted` also starts with `hero`, so testing the prefix first would give
 * it the `onHero` colour. `hero` and `heroTitle` share that colour; `body`, `heading`, `title` and
 * `amount` fall through to the plain text colour.
 */
const toneColor = (tone: LabelTone, palette: Palette): string => {
  if (tone === 'muted') return palette.muted;
  if (tone === 'heroMuted') return palette.heroMuted;
  if (tone.startsWith('hero')) return palette.onHero;
  return palette.text;
};

/** Text in one of the app's tones. */
export function Label({ children, tone = 'body', numberOfLines, style, testID }: LabelProps) {
  const palette = usePalette();
  const isHeader = tone === 'heading' || tone === 'title';
  return (
    <Text
      accessibilityRole={isHeader ? 'header' : undefined}
      numberOfLines={numberOfLines}
      style={[styles[tone], { color: toneColor(tone, palette) }, style]}
      testID={testID}
    >
      {children}
    </Text>
  );
}

const serif = Platform.select({ web: 'Georgia, "Times New Roman", serif', default: 'serif' });

/**
 * Looked up by tone, so each `LabelTone` needs an entry of the same name.
 */
const styles = StyleSheet.create({
  body: { fontSize: 16, fontWeight: '500' },
  muted: { fontSize: 14, fontWeight: '500' },
  heading: { fontSize: 22, fontWeight: '700' },
  title: { fontSize: 38, fontWeight: '500', fontFamily: serif, letterSpacing: -0.8 },
  hero: { fontSize: 15, fontWeight: '500' },
  heroTitle: {
    fontSize: 34,
    fontWeight: '500',
    fontFamily: serif,
    letterSpacing: -0.8,
    fontVariant: ['tabular-nums'],
  },
  heroMuted: { fontSize: 14, fontWeight: '500' },
  amount: { fontSize: 17, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
