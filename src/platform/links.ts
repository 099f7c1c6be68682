/*
 * Passes the app's launch link and later link events on through Expo's linking module, and turns a
 * failed attempt to open a link into false instead of a rejection.
 */
import * as Linking from 'expo-linking';

import type { LinksFacility } from './links.types';

export type { LinksFacility } from './links.types';

export const links: LinksFacility = {
  initialLink: () => Linking.getInitialURL(),
  onLink: (listener) => {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  },
  open: async (link) => {
    try {
      await Linking.openURL(link);
      return true;
    } catch {
      return false;
    }
  },
};
