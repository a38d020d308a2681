import { lazy, Suspense, useEffect, type ComponentProps, type ComponentType } from 'react';

import type { Later, LaterScreen, PickScreen } from './deferred';
import { importAfterFirstScreen } from './importAfterFirstScreen';

export type { DeferredScreenName, Later, LaterScreen, LaterScreens, PickScreen } from './deferred';

// The browser build draws its first screen from the entry script alone, then loads every other
// screen in one more script. Loading waits until the first screen is up, so its script does not
// compete with the first paint; a screen opened sooner (a member who is signed in) waits as long.
let firstScreenUp: () => void = () => undefined;
const firstScreenShown = new Promise<void>((resolve) => {
  firstScreenUp = resolve;
});
let loading: Promise<Later> | null = null;

/** The rest of the app, for code outside a screen. */
export function loadLater(): Promise<Later> {
  loading ??= firstScreenShown
    .then(importAfterFirstScreen)
    .catch((error: unknown) => {
      // A failed load (the connection dropped) is tried again by the next screen that asks.
      loading = null;
      throw error;
    });
  return loading;
}

/** Waits before each new try of a screen's load: short at first, then every few seconds. */
export const RELOAD_DELAYS_MS = [500, 1000, 2000, 5000] as const;

/** Loads until a load succeeds: a screen stays empty while the connection is gone, never fails. */
async function loadUntilIn(): Promise<Later> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await loadLater();
    } catch {
      const wait = RELOAD_DELAYS_MS[Math.min(attempt, RELOAD_DELAYS_MS.length - 1)];
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/**
 * The screen a route file shows, picked by name from the later screens (`(later) => later.Feed`):
 * drawn as soon as its script is in, nothing before that.
 */
export function deferredScreen<S extends LaterScreen>(pick: PickScreen<S>): ComponentType<ComponentProps<S>> {
  const Screen = lazy(() => loadUntilIn().then((later) => ({ default: pick(later) as ComponentType<object> })));
  function Deferred(props: ComponentProps<S>) {
    return (
      <Suspense fallback={null}>
        <Screen {...(props as object)} />
      </Suspense>
    );
  }
  return Deferred;
}

/** Called once the navigator is ready; starts loading the rest after the frame that shows it. */
export function useLoadLaterOnceReady(ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        firstScreenUp();
        void loadLater().catch(() => undefined);
      }, 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [ready]);
}
