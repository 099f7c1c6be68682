import { StyleSheet, View } from 'react-native';

import { datePicker } from '../../platform/datePicker';
import { Button } from '../../ui/Button';
import { dateFormatter } from '../../ledger/dateFormat';
import { localDay } from './searchFilter';

export type SearchDayProps = {
  label: string;
  /** A local day as YYYY-MM-DD, or empty for any day. */
  day: string;
  locale: string;
  onChange: (day: string) => void;
};

/** Noon of a local day: a value the dialog shows on that day whatever the zone's changes. */
function dayValue(day: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date, 12);
}

/** One end of the date range: a local day chosen through the system's date dialog, or any day. */
export function SearchDay({ label, day, locale, onChange }: SearchDayProps) {
  const text =
    day === ''
      ? 'Any'
      : dateFormatter(locale, { day: 'numeric', month: 'short', year: 'numeric' }).format(dayValue(day));
  const pick = async () => {
    const picked = await datePicker.pick('date', day === '' ? new Date() : dayValue(day), locale);
    if (picked) onChange(localDay(picked));
  };
  return (
    <View style={styles.row}>
      <View style={styles.grow}>
        <Button label={`${label}: ${text}`} onPress={() => void pick()} />
      </View>
      {day !== '' ? (
        <Button label={`Clear ${label.toLowerCase()}`} variant="quiet" onPress={() => onChange('')} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  grow: { flex: 1 },
});
