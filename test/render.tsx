import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { AuthProvider } from '../src/core/auth';
import { SettingsProvider } from '../src/core/settings';
import { NowPlayingProvider } from '../src/posts/nowPlaying';

/**
 * The app's providers around a screen or hook under test: the given cache, the preferences and,
 * unless left out, the sign-in state with the app-wide voice player inside it.
 */
export function providers(client: QueryClient, { settings = true, auth = true } = {}) {
  return function Providers({ children }: { children: ReactNode }) {
    let tree = children;
    if (auth) tree = <AuthProvider><NowPlayingProvider>{tree}</NowPlayingProvider></AuthProvider>;
    if (settings) tree = <SettingsProvider>{tree}</SettingsProvider>;
    return <QueryClientProvider client={client}>{tree}</QueryClientProvider>;
  };
}

/**
 * Renders and lets the icon font load settle: on Android and the web every `Icon` loads its
 * font asynchronously and re-renders once it is there.
 */
export async function renderSettled(ui: ReactElement, options?: Parameters<typeof render>[1]) {
  const result = render(ui, options);
  await settleRender();
  return result;
}

export async function settleRender() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
