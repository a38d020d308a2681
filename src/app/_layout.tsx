import { focusManager, QueryClientProvider } from '@tanstack/react-query';
import { DarkTheme, DefaultTheme, router, Stack, ThemeProvider, type Theme } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useMemo, useRef } from 'react';
import { AppState, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider, useAuth } from '../core/auth';
import { useFeedRefresh } from '../core/queries/feed';
import { watchNetwork } from '../core/network';
import { createQueryClient } from '../core/queryClient';
import { SettingsProvider, useSettings } from '../core/settings';
import { PLAYBACK_MODE } from '../posts/audioModes';
import { NowPlayingProvider } from '../posts/nowPlaying';
import { useLoadLaterOnceReady } from '../startup/deferred';
import {
  addNotificationReceivedListener,
  clearLastNotificationResponse,
  notificationsAvailable,
  postIdFromNotification,
  pushPermissionGranted,
  registerToken,
  setAudioModeAsync,
  useLastNotificationResponse,
} from '../startup/deviceEvents';
import { BackButton } from '../ui/BackButton';
import { DialogHost } from '../ui/dialog';
import { GestureRoot } from '../ui/GestureRoot';
import { useTheme } from '../ui/theme';
import { installLeaveGuard } from '../ui/leaveGuard';

/** Runs a platform call whose failure (thrown or rejected) changes nothing for the member. */
function ignoringFailure(call: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // The platform has no such service.
  }
}

ignoringFailure(() => SplashScreen.preventAutoHideAsync());
ignoringFailure(() => setAudioModeAsync(PLAYBACK_MODE));
// Before the router listens to the browser's history, so that a screen can keep its draft.
installLeaveGuard();

const queryClient = createQueryClient();

// Queries wait while the device has no network, and those left stale refetch once it is back.
watchNetwork();

// Stale queries refetch when the app comes back to the foreground.
AppState.addEventListener('change', (state) => {
  focusManager.setFocused(state === 'active');
});

/** How long after a tap the post opens, so the navigator has settled on the tabs first. */
export const TAP_NAVIGATION_DELAY_MS = 50;

function useNotificationTaps(openForTaps: boolean, refreshFeed: () => Promise<void>): void {
  const response = useLastNotificationResponse();
  const lastHandled = useRef<string | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    if (!openForTaps || !response) return;
    const id = response.notification.request.identifier;
    if (id === lastHandled.current) return;
    lastHandled.current = id;
    const postId = postIdFromNotification(response.notification);
    // The push service keeps the response for the life of the process: a navigator created again
    // (the app reopened from the recent apps) must not see this tap a second time.
    ignoringFailure(() => clearLastNotificationResponse());
    void refreshFeed().catch(() => undefined);
    if (postId !== null) {
      timers.current.push(setTimeout(() => router.push(`/post/${postId}`), TAP_NAVIGATION_DELAY_MS));
    }
  }, [openForTaps, response, refreshFeed]);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
}

function useReceivedNotifications(refreshFeed: () => Promise<void>): void {
  useEffect(() => {
    if (!notificationsAvailable) return;
    let subscription: { remove(): void } | undefined;
    try {
      subscription = addNotificationReceivedListener(() => {
        void refreshFeed().catch(() => undefined);
      });
    } catch {
      return;
    }
    return () => subscription?.remove();
  }, [refreshFeed]);
}

/** Registers the push token again whenever the app becomes open for taps, without asking. */
function useTokenRefresh(openForTaps: boolean): void {
  useEffect(() => {
    if (!openForTaps) return;
    void (async () => {
      if (await pushPermissionGranted()) await registerToken();
    })().catch(() => undefined);
  }, [openForTaps]);
}

export function RootNavigator() {
  const auth = useAuth();
  const { ready: settingsReady, pushPromptDone, t } = useSettings();
  const palette = useTheme();
  const refreshFeed = useFeedRefresh();

  const ready = auth.ready && settingsReady;
  const signedIn = auth.user !== null;
  const openForTaps = ready && signedIn && pushPromptDone;

  useEffect(() => {
    if (ready) ignoringFailure(() => SplashScreen.hideAsync());
  }, [ready]);
  useLoadLaterOnceReady(ready);
  useNotificationTaps(openForTaps, refreshFeed);
  useReceivedNotifications(refreshFeed);
  useTokenRefresh(openForTaps);

  const navigationTheme = useMemo<Theme>(() => {
    const base = palette.isDark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: palette.accent,
        background: palette.background,
        card: palette.isDark ? '#121212' : '#F9F9F9',
        text: palette.text,
        border: palette.separator,
      },
    };
  }, [palette]);

  if (!ready) return null;

  return (
    <ThemeProvider value={navigationTheme}>
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: palette.background },
          statusBarStyle: palette.isDark ? 'light' : 'dark',
        }}
      >
        <Stack.Protected guard={!signedIn}>
          <Stack.Screen name="(auth)" />
        </Stack.Protected>
        <Stack.Protected guard={signedIn && !pushPromptDone}>
          <Stack.Screen name="notifications" options={{ animation: 'fade' }} />
        </Stack.Protected>
        <Stack.Protected guard={signedIn && pushPromptDone}>
          <Stack.Screen name="(tabs)" options={{ animation: 'fade' }} />
          <Stack.Screen
            name="post/[id]"
            options={{ headerShown: true, title: '', headerBackTitle: t('tab.feed'), headerTransparent: false }}
          />
          <Stack.Screen
            name="devices"
            options={{
              headerShown: true,
              title: t('devices.title'),
              headerBackTitle: t('settings.title'),
              // Opened from the settings only: that is where its back control leads, by name.
              headerBackVisible: false,
              headerLeft: () => <BackButton parentTitle={t('settings.title')} parentHref="/settings" />,
            }}
          />
        </Stack.Protected>
        {/* The author's screens: a member who opens one by its address lands on the feed. */}
        <Stack.Protected guard={signedIn && pushPromptDone && auth.isAdmin}>
          <Stack.Screen name="compose" options={{ presentation: 'modal', headerShown: true }} />
          <Stack.Screen
            name="stats"
            options={{ headerShown: true, title: t('stats.title'), headerBackTitle: t('settings.title') }}
          />
        </Stack.Protected>
        <Stack.Screen name="legal/[doc]" options={{ headerShown: true, title: '', presentation: 'card' }} />
      </Stack>
    </ThemeProvider>
  );
}

export default function RootLayout() {
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <QueryClientProvider client={queryClient}>
          <SettingsProvider>
            <AuthProvider>
              <NowPlayingProvider>
                <RootNavigator />
              </NowPlayingProvider>
            </AuthProvider>
          </SettingsProvider>
          <DialogHost />
        </QueryClientProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
