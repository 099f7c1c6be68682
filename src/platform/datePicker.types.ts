export type PickerMode = 'date' | 'time';

/** The system's date and time dialogs. */
export type DatePickerFacility = {
  /**
   * Opens the dialog for `mode` on `value`. Gives the confirmed value (the whole instant, with the
   * picked fields replaced), or null when the dialog was dismissed. `locale` (the profile's) is how
   * the dialog writes dates and times where it can be told; the system dialog follows the device's.
   */
  pick(mode: PickerMode, value: Date, locale?: string): Promise<Date | null>;
};
