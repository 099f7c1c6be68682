/*
 * Opens the Android system's date or time dialog and wraps its callback in a promise: a confirmed
 * choice gives the date, while any other event gives null.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import type { DatePickerFacility } from './datePicker.types';

export type { DatePickerFacility, PickerMode } from './datePicker.types';

export const datePicker: DatePickerFacility = {
  pick: (mode, value) =>
    new Promise((resolve) => {
      DateTimePickerAndroid.open({
        value,
        mode,
        onChange: (event, date) => resolve(event.type === 'set' && date ? date : null),
      });
    }),
};
