/*
 * Opens the system's share sheet, for text through React Native and for files through
 * expo-sharing; a failure in either rejects to the caller.
 */
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { ShareFacility } from './shareSheet';

export type { ShareFacility, SharedFile } from './shareSheet';

export const share: ShareFacility = {
  // Awaited but not returned, so the action the user chose is dropped.
  shareText: async (message) => {
    await Share.share({ message });
  },
  canShareFiles: () => Sharing.isAvailableAsync(),
  shareFile: (file, dialogTitle) => Sharing.shareAsync(file.uri, { mimeType: file.mimeType, dialogTitle }),
};

/** Opens the share sheet with a text message. */
export const shareText = (message: string): Promise<void> => share.shareText(message);
