import Constants from 'expo-constants';

type Extra = { apiUrl?: string; supportEmail?: string; eas?: { projectId?: string } };

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

/** Build settings, read once from the app configuration. */
export const config = {
  apiUrl: extra.apiUrl ?? process.env.EXPO_PUBLIC_API_URL ?? 'http://localhost:4000',
  supportEmail: extra.supportEmail ?? 'support@velmora.app',
  /** The version of this build, or none when the build carries none. */
  appVersion: Constants.expoConfig?.version as string | undefined,
};

/** The push service's project id: app configuration first, then the build service's settings. */
export function pushProjectId(): string | undefined {
  const fromExtra = extra.eas?.projectId;
  if (fromExtra) return fromExtra;
  const easConfig = (Constants as unknown as { easConfig?: { projectId?: string } }).easConfig;
  return easConfig?.projectId ?? undefined;
}
