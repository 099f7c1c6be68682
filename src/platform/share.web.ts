import { notify } from './dialog';
import type { ShareFacility } from './shareSheet';

export type { ShareFacility, SharedFile } from './shareSheet';

type WebNavigator = {
  share?: (data: { text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
};

const browser = (): WebNavigator | undefined => (globalThis as { navigator?: WebNavigator }).navigator;

// The user closing the browser's share dialog is a normal end, not a failure.
const isCancel = (error: unknown) => error instanceof Error && error.name === 'AbortError';

export const share: ShareFacility = {
  shareText: async (message) => {
    const nav = browser();
    if (nav?.share) {
      try {
        await nav.share({ text: message });
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
      return;
    }
    // Desktop browsers mostly have no share dialog; the clipboard is the nearest thing.
    if (nav?.clipboard) {
      await nav.clipboard.writeText(message);
      // Copying makes no sound or sight of its own; without a word the button seems to do nothing.
      notify('Copied');
      return;
    }
    throw new Error('Sharing is unavailable in this browser.');
  },
  // A browser can always offer a file as a download.
  canShareFiles: async () => typeof document !== 'undefined' && typeof URL.createObjectURL === 'function',
  shareFile: async (file) => {
    const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // Revoked on the next turn so the browser has started the download first.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};

/** Opens the share sheet with a text message. */
export const shareText = (message: string): Promise<void> => share.shareText(message);
