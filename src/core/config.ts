import Constants from 'expo-constants';

type Extra = { eas?: { projectId?: string } };

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

// A web deployment may name its backend at serve time (a script tag setting this global),
// so one static export can be pointed at any backend.
const servedApiUrl = (globalThis as { __VELMORA_API_URL__?: string }).__VELMORA_API_URL__;

/**
 * Build settings. The EXPO_PUBLIC_* values are read as `process.env.EXPO_PUBLIC_…` member
 * expressions, which the bundler replaces with the value of the build in progress; a copy taken
 * from the app configuration could come from an earlier build's cache.
 */
export const config = {
  apiUrl: servedApiUrl ?? process.env.EXPO_PUBLIC_API_URL ?? 'http://localhost:4000',
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? 'support@velmora.app',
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
