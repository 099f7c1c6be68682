import { memo, type ReactNode, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './Icon';
import { IconTile } from './IconTile';
import { fitAmount } from './fitAmount';
import { Label } from './Label';
import type { Palette } from './palette';
import { usePalette } from './theme';

export type LedgerRowProps = {
  icon: IconName;
  title: string;
  meta: string;
  trailing?: ReactNode;
  amount?: string;
  onPress?: () => void;
  testID?: string;
};

/** Colours of a row per palette, made once, so rows of a long list share their style objects. */
const paletteStyles = new WeakMap<Palette, ReturnType<typeof makePaletteStyles>>();

function makePaletteStyles(palette: Palette) {
  return StyleSheet.create({
    frame: { backgroundColor: palette.surface, borderColor: palette.border },
    title: { color: palette.text },
  });
}

function stylesFor(palette: Palette) {
  let made = paletteStyles.get(palette);
  if (!made) {
    made = makePaletteStyles(palette);
    paletteStyles.set(palette, made);
  }
  return made;
}

/** One entry of a ledger list: a glyph, a title with its details, and an amount or a chevron. */
export const LedgerRow = memo(function LedgerRow({
  icon,
  title,
  meta,
  trailing,
  amount,
  onPress,
  testID,
}: LedgerRowProps) {
  const palette = usePalette();
  const colours = stylesFor(palette);
  const frame = [styles.row, colours.frame];
  const fitted = useMemo(() => (amount === undefined ? undefined : fitAmount(amount, 17, 11)), [amount]);
  const content = (
    <>
      <IconTile icon={icon} />
      <View style={styles.body}>
        <Text style={[styles.title, colours.title]}>{title}</Text>
        <Label tone="muted">{meta}</Label>
        {trailing}
      </View>
      {fitted ? (
        <Label tone="amount" style={[styles.amount, { fontSize: fitted.fontSize }]}>
          {fitted.text}
        </Label>
      ) : onPress ? (
        <Icon name="chevron-forward" size={18} color={palette.muted} testID="chevron" />
      ) : null}
    </>
  );
  if (!onPress) {
    return (
      <View style={frame} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [frame, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 18,
    borderWidth: 1,
  },
  body: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '700' },
  amount: { maxWidth: '46%', textAlign: 'right' },
  pressed: { opacity: 0.7 },
});
