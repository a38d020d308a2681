// Test helpers for the kit's own tests and for screens built from it. Not part of the barrel.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

/**
 * Renders and lets the icon font load settle: on Android and the web every `Icon` loads its
 * font asynchronously and re-renders once it is there.
 */
export async function renderSettled(ui: ReactElement, options?: Parameters<typeof render>[1]) {
  const result = render(ui, options);
  await settle();
  return result;
}

export async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** A stand-in for expo-haptics: `jest.mock('expo-haptics', () => jest.requireActual('../ui/testing').hapticsMock())`. */
export function hapticsMock() {
  return {
    impactAsync: jest.fn(() => Promise.resolve()),
    selectionAsync: jest.fn(() => Promise.resolve()),
    notificationAsync: jest.fn(() => Promise.resolve()),
    ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
    NotificationFeedbackType: { Success: 'success', Error: 'error', Warning: 'warning' },
  };
}
