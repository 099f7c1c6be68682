/** A file ready to hand over: where it lives on the device, plus what the web needs to offer it as a download. */
export type SharedFile = {
  /** Local file URL on the device; unused on the web. */
  uri: string;
  /** File name, as offered for download on the web. */
  name: string;
  /** The file's text, for platforms that have no file system to read it from. */
  text: string;
  mimeType: string;
};

export type ShareFacility = {
  /** Opens the share sheet with a text message; resolves when the sheet closes, whatever the user chose. */
  shareText(message: string): Promise<void>;
  /** Whether this device can hand files to other apps. */
  canShareFiles(): Promise<boolean>;
  /** Opens the share sheet for a file; resolves when the sheet closes. */
  shareFile(file: SharedFile, dialogTitle: string): Promise<void>;
};
