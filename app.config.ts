import type { ExpoConfig } from 'expo/config';

// Build settings. Every value can be overridden from the environment at build time.
const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? 'http://localhost:4000';
const supportEmail = process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? 'support@velmora.app';
const version = process.env.APP_VERSION ?? '1.0.0';
const projectId = process.env.EAS_PROJECT_ID;

const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora',
  scheme: 'velmora',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: 'app.velmora',
    permissions: ['android.permission.RECORD_AUDIO', 'android.permission.POST_NOTIFICATIONS'],
  },
  web: {
    output: 'single',
    bundler: 'metro',
  },
  plugins: [
    ['expo-router', { root: './routes' }],
    ['expo-splash-screen', { backgroundColor: '#0B1530' }],
    'expo-secure-store',
    ['expo-notifications', { defaultChannel: 'default' }],
    ['expo-audio', { microphonePermission: 'Velmora records voice messages for your posts.' }],
    ['expo-image-picker', { photosPermission: 'Velmora adds your photos to posts.' }],
    'expo-localization',
    'expo-font',
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    apiUrl,
    supportEmail,
    ...(projectId ? { eas: { projectId } } : {}),
  },
};

export default config;
