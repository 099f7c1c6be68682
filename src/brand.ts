import { settings } from './settings';

/** The product's constant identity, read wherever its name is shown or a link is built. */
export type Brand = {
  name: string;
  slug: string;
  scheme: string;
  inviteHost: string;
  defaultCurrency: string;
  applicationId: string;
  storeSummary: string;
  icon: string;
  logo: string;
  adaptiveIcon: string;
};

export const brand: Brand = {
  name: 'Fendra',
  slug: 'fendra',
  scheme: 'fendra',
  inviteHost: settings.inviteHost,
  defaultCurrency: 'INR',
  // Same variable and default as app.config.ts, which stamps it into the native build.
  applicationId: (process.env.EXPO_PUBLIC_ANDROID_APPLICATION_ID ?? '').trim() || 'app.fendra',
  storeSummary: 'Share expenses and track balances with your people.',
  icon: './assets/icon.png',
  logo: './assets/logo.png',
  adaptiveIcon: './assets/adaptive.png',
};
