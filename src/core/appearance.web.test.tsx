/*
 * Checks that the web colour scheme follows the browser until the app makes a choice, and again
 * once that choice is withdrawn. A small object plays the browser's media query: changing its flag
 * and running the listeners registered on it makes the hook read the scheme anew.
 */
import { act, renderHook } from '@testing-library/react-native';

// The module reads the browser's colour-scheme preference when it loads, so the stand-in for
// matchMedia is put in place before the module is required.
const listeners: (() => void)[] = [];
const media = {
  matches: true,
  addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
};
window.matchMedia = jest.fn(() => media) as unknown as typeof window.matchMedia;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const appearance: typeof import('./appearance.web') = require('./appearance.web');

function browserPrefers(dark: boolean) {
  media.matches = dark;
  listeners.forEach((listener) => listener());
}

it('follows the browser until the app chooses, and again after "unspecified"', () => {
  const { result } = renderHook(() => appearance.useColorScheme());
  expect(result.current).toBe('dark');
  act(() => browserPrefers(false));
  expect(result.current).toBe('light');

  act(() => appearance.setColorScheme('dark'));
  expect(result.current).toBe('dark');
  expect(document.documentElement.style.colorScheme).toBe('dark');
  // The listener still runs, but the stored choice wins over the preference.
  act(() => browserPrefers(false));
  expect(result.current).toBe('dark');

  // The preference was last set to light, so that shows again.
  act(() => appearance.setColorScheme('unspecified'));
  expect(result.current).toBe('light');
  expect(document.documentElement.style.colorScheme).toBe('light');
  act(() => browserPrefers(true));
  expect(result.current).toBe('dark');
});
