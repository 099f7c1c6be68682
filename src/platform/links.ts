import * as Linking from 'expo-linking';

/** Links that open the app: the one it was launched with, and those that arrive while it runs. */
export type LinksFacility = {
  initialLink(): Promise<string | null>;
  onLink(listener: (link: string) => void): () => void;
  /** Opens a link in the app that handles its scheme; false when none can. */
  open(link: string): Promise<boolean>;
};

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
