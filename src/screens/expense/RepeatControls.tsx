/*
 * Draws the repeat part of the expense form from `fields` and keeps no state of its own: edits go
 * up through `onChange` as partial changes, and the result comes back down as props. The interval
 * decides whether the end choice shows at all, and the end choice decides whether a date button or
 * a count field follows it.
 */
import { View } from 'react-native';

import { datePicker } from '../../platform/datePicker';
import { Button } from '../../ui/Button';
import { Choices } from '../../ui/Choices';
import { Field } from '../../ui/Field';
import { Label } from '../../ui/Label';
import {
  defaultUntil,
  localDay,
  readDay,
  repeatChoices,
  repeatEndLabels,
  repeatEnds,
  repeatLabels,
  type FormFields,
  type RepeatChoice,
} from './form';
import { formatDay } from './repeatText';

export type RepeatControlsProps = {
  fields: FormFields;
  locale: string;
  /**
   * Gets just the members that changed, so the parent has to merge them into its own fields.
   */
  onChange: (change: Partial<FormFields>) => void;
  /** Changing a repeating expense: "Never" is not offered, as "Stop repeating" ends it. */
  isSchedule?: boolean;
  disabled?: boolean;
};

/** How often the expense repeats and, when it does, until when. */
export function RepeatControls({
  fields,
  locale,
  onChange,
  isSchedule = false,
  disabled,
}: RepeatControlsProps) {
  const options = isSchedule ? repeatChoices.filter((choice) => choice !== 'never') : repeatChoices;
  const pickUntil = async () => {
    // The picker opens on the end day already chosen, failing that on the default end worked out
    // from the expense's date, and as a last resort on today.
    const start = readDay(fields.until) ?? readDay(defaultUntil(fields.date)) ?? new Date();
    const picked = await datePicker.pick('date', start, locale);
    // Closing the picker without a date leaves the earlier `until` in place.
    if (picked) onChange({ until: localDay(picked) });
  };
  // Trimmed for the hint alone; the field keeps its text as typed. "6" gives "After 6 times" and
  // "1" gives "After 1 time", while empty text or text with other characters gives no hint.
  const times = fields.times.trim();
  return (
    <View style={{ gap: 10 }} testID="repeat-controls">
      <Label tone="muted">Repeat</Label>
      <Choices<RepeatChoice>
        options={options}
        value={fields.repeat}
        label={(choice) => repeatLabels[choice]}
        onChange={(repeat) => onChange({ repeat })}
      />
      {fields.repeat !== 'never' ? (
        <>
          <Label tone="muted">Ends</Label>
          <Choices
            options={repeatEnds}
            value={fields.end}
            label={(end) => repeatEndLabels[end]}
            onChange={(end) =>
              onChange({
                end,
                // A first choice of date or count starts from something sensible to change.
                until: end === 'until' && fields.until === '' ? defaultUntil(fields.date) : fields.until,
                times: end === 'times' && fields.times === '' ? '12' : fields.times,
              })
            }
          />
          {fields.end === 'until' ? (
            <Button
              label={`Until ${formatDay(fields.until, locale)}`}
              disabled={disabled}
              onPress={() => void pickUntil()}
            />
          ) : null}
          {fields.end === 'times' ? (
            <>
              <Field
                label="Number of times"
                value={fields.times}
                onChangeText={(text) => onChange({ times: text })}
                keyboardType="number-pad"
                maxLength={3}
              />
              {/^\d+$/.test(times) ? (
                <Label tone="muted">{`After ${Number(times)} ${Number(times) === 1 ? 'time' : 'times'}`}</Label>
              ) : null}
            </>
          ) : null}
        </>
      ) : null}
    </View>
  );
}
