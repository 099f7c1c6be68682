import { secureStore } from './secureStore';

/** The secure-storage key of a profile's accent colour. */
export const accentKey = (profileId: string) => `fendra.accent.${profileId}`;

/** The accent colour kept on this device per profile, as the text it was saved as. */
export const accentStore = {
  read: (profileId: string): Promise<string | null> => secureStore.getItem(accentKey(profileId)),
  /** Keeps `color`, or with none forgets the profile's colour. */
  write: (profileId: string, color: string | undefined): Promise<void> =>
    color ? secureStore.setItem(accentKey(profileId), color) : secureStore.deleteItem(accentKey(profileId)),
};
