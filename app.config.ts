import type { ConfigContext, ExpoConfig } from 'expo/config';

// Read here for the native build metadata; the app itself reads the same variables in src/settings.ts.
const inviteHost = (process.env.EXPO_PUBLIC_INVITE_HOST ?? '').trim() || 'fendra.app';
const applicationId = (process.env.EXPO_PUBLIC_ANDROID_APPLICATION_ID ?? '').trim() || 'app.fendra';
const pushProjectId = (process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '').trim();
// The push service's Android client file, kept out of the repository.
const googleServicesFile = (process.env.GOOGLE_SERVICES_FILE ?? '').trim() || undefined;

/** The brand colour: the adaptive icon's background, the splash screen and the notification accent. */
const brandColor = '#24463A';

/** Permissions no part of the app uses, removed even when a library asks for them. */
const blockedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  // The receipt camera takes photos only.
  'android.permission.RECORD_AUDIO',
];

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
  primaryColor: brandColor,
  android: {
    package: applicationId,
    googleServicesFile,
    adaptiveIcon: { foregroundImage: './assets/adaptive.png', backgroundColor: brandColor },
    // Only what the modules in use declare; the list below is taken out again.
    permissions: [],
    blockedPermissions,
    // The `fendra` scheme's own filter comes from `scheme` above.
    intentFilters: [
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
    // The status-bar icon must be white on transparent: Android draws every opaque pixel white.
    ['expo-notifications', { icon: './assets/notification-icon.png', color: brandColor }],
    [
      'expo-splash-screen',
      {
        image: './assets/logo.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: brandColor,
        dark: { image: './assets/logo.png', backgroundColor: brandColor },
      },
    ],
    'expo-system-ui',
    // Photos of receipts: the camera permission is asked for when "Take photo" is first used; the
    // system photo picker and the document picker need none.
    [
      'expo-image-picker',
      {
        cameraPermission: 'Allow Fendra to use the camera to photograph receipts.',
        microphonePermission: false,
      },
    ],
    './plugins/releaseSigning',
  ],
  extra: {
    pushProjectId,
    // Without the client file the native push service cannot start, so the app offers no push at all.
    pushClientFile: googleServicesFile !== undefined,
    eas: pushProjectId ? { projectId: pushProjectId } : undefined,
  },
});
