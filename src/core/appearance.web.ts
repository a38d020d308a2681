import { useSyncExternalStore } from 'react';

import type { SchemeChoice } from './appearance';

export type { SchemeChoice } from './appearance';

// React Native Web cannot override the browser's colour scheme, so the app keeps its own choice
// here and falls back to the browser's preference when there is none.
type Scheme = 'light' | 'dark';

let chosen: Scheme | null = null;
const listeners = new Set<() => void>();
const media =
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;

function current(): Scheme {
  return chosen ?? (media?.matches ? 'dark' : 'light');
}

function notify(): void {
  if (typeof document !== 'undefined') document.documentElement.style.colorScheme = current();
  for (const listener of listeners) listener();
}

media?.addEventListener?.('change', notify);

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setColorScheme(scheme: SchemeChoice): void {
  chosen = scheme === 'light' || scheme === 'dark' ? scheme : null;
  notify();
}

export function useColorScheme(): Scheme {
  return useSyncExternalStore(subscribe, current, current);
}
