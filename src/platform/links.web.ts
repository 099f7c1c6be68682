import * as Linking from 'expo-linking';

import type { LinksFacility } from './links.types';

export type { LinksFacility } from './links.types';

/**
 * In the browser, a web page outside the app opens in a new tab, so the app stays where it was; other
 * schemes (UPI) go to the browser, which hands them to the app that handles them.
 */
export const links: LinksFacility = {
  initialLink: () => Linking.getInitialURL(),
  onLink: (listener) => {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  },
  open: async (link) => {
    try {
      if (/^https?:\/\//i.test(link)) {
        const opened = window.open(link, '_blank');
        if (!opened) return false;
        // The page opened must not be able to steer the app's tab.
        opened.opener = null;
        return true;
      }
      await Linking.openURL(link);
      return true;
    } catch {
      return false;
    }
  },
};
