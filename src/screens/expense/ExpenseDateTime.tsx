/*
 * Shows an expense's moment as two buttons, one for the date and one for the time, and reports a
 * new moment when either is changed. Both go through `pick`, which opens the dialog, combines the
 * choice with the half left alone and passes the result up as ISO text. Nothing is stored here:
 * the buttons change once the parent hands back a new `date`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { datePicker, type PickerMode } from '../../platform/datePicker';
import { Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/Icon';
import { Label } from '../../ui/Label';
import { usePalette } from '../../ui/theme';
import { formatInstant } from './dates';
import { withLocalDate, withLocalTime } from './form';

export type ExpenseDateTimeProps = {
  /** ISO 8601 text. */
  date: string;
  locale: string;
  /**
   * Receives the complete moment in UTC, as `toISOString` writes it, even when only the time was
   * picked.
   */
  onChange: (date: string) => void;
  disabled?: boolean;
};

/** When the expense happened: the local date and time, each changed through the system's dialog. */
export function ExpenseDateTime({ date, locale, onChange, disabled = false }: ExpenseDateTimeProps) {
  const pick = async (mode: PickerMode) => {
    const current = new Date(date);
    // An unreadable stored value still opens the dialog somewhere sensible.
    const start = Number.isNaN(current.getTime()) ? new Date() : current;
    // The dialog starts from the current moment. An empty result leaves the expense's date as it
    // was.
    const picked = await datePicker.pick(mode, start, locale);
    if (!picked) return;
    // Starting from 14 March 18:30, picking 20 March in date mode gives 20 March 18:30, and
    // picking 09:00 in time mode gives 14 March 09:00. The halves are combined in local time
    // before the conversion to UTC, so the ISO text can name a neighbouring day.
    onChange((mode === 'date' ? withLocalDate(start, picked) : withLocalTime(start, picked)).toISOString());
  };
  return (
    <View style={styles.control}>
      <Label tone="muted">Expense date and time</Label>
      <View style={styles.buttons}>
        <PickerButton
          mode="date"
          icon="calendar-outline"
          text={formatInstant(date, locale, 'date')}
          disabled={disabled}
          onPress={() => void pick('date')}
          wide
        />
        <PickerButton
          mode="time"
          icon="time-outline"
          text={formatInstant(date, locale, 'time')}
          disabled={disabled}
          onPress={() => void pick('time')}
        />
      </View>
    </View>
  );
}

type PickerButtonProps = {
  mode: PickerMode;
  icon: IconName;
  text: string;
  disabled: boolean;
  onPress: () => void;
  /**
   * Gives the longer date text more room: flex 1.25 against 1 is about 56% of the row.
   */
  wide?: boolean;
};

/**
 * The spoken label carries both the purpose and the full value, since the visible text is cut to
 * one line.
 */
function PickerButton({ mode, icon, text, disabled, onPress, wide = false }: PickerButtonProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Change expense ${mode}, ${text}`}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { flex: wide ? 1.25 : 1, backgroundColor: palette.surface, borderColor: palette.border },
        (disabled || pressed) && styles.dimmed,
      ]}
    >
      <Icon name={icon} size={20} color={palette.muted} />
      <Text style={[styles.text, { color: palette.text }]} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  control: { gap: 6 },
  buttons: { flexDirection: 'row', gap: 8 },
  button: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
  },
  text: { flexShrink: 1, fontSize: 16, fontWeight: '600', fontVariant: ['tabular-nums'] },
  dimmed: { opacity: 0.58 },
});
