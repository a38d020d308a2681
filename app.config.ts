import type { ConfigPlugin } from 'expo/config-plugins';
import { withAndroidColors, withAndroidManifest, withFinalizedMod } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import { rmSync } from 'node:fs';
import path from 'node:path';

// Build settings. Every value can be overridden from the environment at build time. The app reads
// EXPO_PUBLIC_* itself (src/core/config.ts), so each bundle carries the values it was built with.
const env = process.env;
const version = env.APP_VERSION ?? '1.0.0';
const projectId = env.EAS_PROJECT_ID;
const googleServicesFile = env.GOOGLE_SERVICES_JSON;

/** Play takes whole numbers from 1 to 2 100 000 000; every upload needs a higher one. */
function versionCode(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 1;
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value < 1 || value > 2_100_000_000) {
    throw new Error(`APP_VERSION_CODE must be a whole number from 1 to 2100000000, got "${text}".`);
  }
  return value;
}

// A store build must reach its backend over HTTPS (release builds block plain HTTP), get push tokens
// (the project id and the Firebase file) and never fall back to a developer's defaults.
if (env.EAS_BUILD_PROFILE === 'production') {
  const missing = [
    !/^https:\/\/\S+$/i.test(env.EXPO_PUBLIC_API_URL ?? '') && 'EXPO_PUBLIC_API_URL as an https:// address',
    !projectId && 'EAS_PROJECT_ID',
    !googleServicesFile && 'GOOGLE_SERVICES_JSON',
  ].filter(Boolean);
  if (missing.length > 0) {
    throw new Error(`The production build needs ${missing.join(', ')}.`);
  }
}

const BRAND_NAVY = '#0B1530';
const BRAND_BLUE = '#1E7BFF';
/** The accent on light surfaces (Brand.accent.light in src/ui/theme.ts); Android's theme tints its own controls with it. */
const BRAND_ACCENT = '#0060C8';

/**
 * Recording is the author's alone: RECORD_AUDIO would otherwise imply a required microphone, and
 * the store would hide the app from every device without one.
 */
const withOptionalMicrophone: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (mod) => {
    const manifest = mod.modResults.manifest;
    const features = (manifest['uses-feature'] ?? []).filter((f) => f.$['android:name'] !== 'android.hardware.microphone');
    manifest['uses-feature'] = [...features, { $: { 'android:name': 'android.hardware.microphone', 'android:required': 'false' } }];
    return mod;
  });

/**
 * The adaptive icon's background is an image, so the generated `iconBackground` colour names
 * nothing; nor does the template's `drawable/ic_launcher_background.xml`, which the splash screen
 * plugin rewrites on every prebuild (the finalized step runs after it).
 */
const withoutUnusedLauncherResources: ConfigPlugin = (expoConfig) => {
  const withoutColour = withAndroidColors(expoConfig, (mod) => {
    mod.modResults.resources.color = mod.modResults.resources.color?.filter((c) => c.$.name !== 'iconBackground');
    return mod;
  });
  return withFinalizedMod(withoutColour, [
    'android',
    (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      rmSync(path.join(res, 'drawable', 'ic_launcher_background.xml'), { force: true });
      return mod;
    },
  ]);
};

const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora',
  scheme: 'velmora',
  version,
  orientation: 'portrait',
  primaryColor: BRAND_ACCENT,
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  icon: './assets/icon.png',
  android: {
    package: 'app.velmora',
    versionCode: versionCode(env.APP_VERSION_CODE),
    icon: './assets/icon.png',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon-foreground.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
    },
    ...(googleServicesFile ? { googleServicesFile } : {}),
    permissions: ['android.permission.RECORD_AUDIO', 'android.permission.POST_NOTIFICATIONS'],
    // The photo picker hands over single photos without any storage permission (Android's photo
    // picker, or the document picker before Android 13), nothing takes pictures, and the overlay
    // permission only serves the development menu.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      // expo-network asks for it only to read the Wi-Fi address, which the app never does; the
      // connection state comes with ACCESS_NETWORK_STATE.
      'android.permission.ACCESS_WIFI_STATE',
    ],
  },
  web: {
    output: 'single',
    bundler: 'metro',
  },
  plugins: [
    'expo-router',
    [
      'expo-splash-screen',
      { backgroundColor: BRAND_NAVY, image: './assets/splash-icon.png', imageWidth: 128, resizeMode: 'contain' },
    ],
    'expo-secure-store',
    [
      'expo-notifications',
      { defaultChannel: 'default', icon: './assets/notification-icon.png', color: BRAND_BLUE },
    ],
    // Voice messages go on playing behind the lock screen: the media-playback foreground service
    // carries them, with the media notification as their controls. Recording stays in the foreground.
    [
      'expo-audio',
      {
        microphonePermission: 'Velmora records voice messages for your posts.',
        enableBackgroundPlayback: true,
        enableBackgroundRecording: false,
      },
    ],
    ['expo-image-picker', { photosPermission: 'Velmora adds your photos to posts.'}],
    'expo-localization',
    'expo-font',
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    ...(projectId ? { eas: { projectId } } : {}),
  },
};

export default withoutUnusedLauncherResources(withOptionalMicrophone(config));
