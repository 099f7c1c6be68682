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
  /**
   * For rows that can be unread (notifications): an unread one gets a dot and a heavier title, a
   * read one a lighter title, and the row is announced as unread or not.
   */
  isUnread?: boolean;
  /** Shows a paperclip after the title: the entry has files attached (an expense's receipts). */
  hasAttachments?: boolean;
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
  isUnread,
  hasAttachments,
}: LedgerRowProps) {
  const palette = usePalette();
  const colours = stylesFor(palette);
  const frame = [styles.row, colours.frame];
  const fitted = useMemo(() => (amount === undefined ? undefined : fitAmount(amount, 17, 11)), [amount]);
  const content = (
    <>
      <IconTile icon={icon} />
      <View style={styles.body}>
        <View style={styles.titleLine}>
          {isUnread ? (
            <View style={[styles.dot, { backgroundColor: palette.accent }]} testID="unread-dot" />
          ) : null}
          <Text
            style={[
              styles.title,
              colours.title,
              isUnread === undefined ? undefined : isUnread ? styles.unread : styles.read,
            ]}
          >
            {title}
          </Text>
          {hasAttachments ? (
            <View accessible accessibilityLabel="Has receipts" testID="paperclip">
              <Icon name="attach" size={16} color={palette.muted} />
            </View>
          ) : null}
        </View>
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
  // Said first, so that a screen reader user hears it before the row's texts.
  const label = isUnread === undefined ? undefined : `${isUnread ? 'Unread' : 'Read'}: ${title}. ${meta}`;
  if (!onPress) {
    return (
      <View style={frame} testID={testID} accessible={label !== undefined} accessibilityLabel={label}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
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
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, fontSize: 16, fontWeight: '700' },
  unread: { fontWeight: '800' },
  read: { fontWeight: '500' },
  dot: { width: 9, height: 9, borderRadius: 5 },
  amount: { maxWidth: '46%', textAlign: 'right' },
  pressed: { opacity: 0.7 },
});
