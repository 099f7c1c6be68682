export type PickerMode = 'date' | 'time';

/** The system's date and time dialogs. */
export type DatePickerFacility = {
  /**
   * Opens the dialog for `mode` on `value`. Gives the confirmed value (the whole instant, with the
   * picked fields replaced), or null when the dialog was dismissed.
   */
  pick(mode: PickerMode, value: Date): Promise<Date | null>;
};
