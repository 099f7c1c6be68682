import type { ConfigContext, ExpoConfig } from 'expo/config';

// Read here for the native build metadata; the app itself reads the same variables in src/settings.ts.
const inviteHost = (process.env.EXPO_PUBLIC_INVITE_HOST ?? '').trim() || 'fendra.app';
const applicationId = (process.env.EXPO_PUBLIC_ANDROID_APPLICATION_ID ?? '').trim() || 'app.fendra';
const pushProjectId = (process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '').trim();
// The push service's Android client file, kept out of the repository.
const googleServicesFile = (process.env.GOOGLE_SERVICES_FILE ?? '').trim() || undefined;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Fendra',
  slug: 'fendra',
  scheme: 'fendra',
  version: '0.1.0',
  description: 'Share expenses and track balances with your people.',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: applicationId,
    googleServicesFile,
    adaptiveIcon: { foregroundImage: './assets/adaptive.png', backgroundColor: '#24463A' },
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'fendra' }],
      },
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'https', host: inviteHost, pathPrefix: '/join' }],
      },
    ],
  },
  web: { output: 'single', favicon: './assets/icon.png' },
  plugins: [
    ['expo-router', { root: './src/routes' }],
    'expo-sqlite',
    'expo-secure-store',
    'expo-notifications',
  ],
  extra: { pushProjectId, eas: pushProjectId ? { projectId: pushProjectId } : undefined },
});
