/*
 * Pins the theme hook to the scheme reported by a mocked `useColorScheme`: only 'dark' yields the
 * dark palette, while null and undefined fall back to light.
 */
import { renderHook } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';

import { Colors, useTheme } from './theme';

/**
 * `jest.mocked` only changes the type, so the function must already be a mock here.
 */
const scheme = jest.mocked(useColorScheme);
// A mocked return value outlives the test that set it, such as the 'dark' left by the last one.
afterEach(() => scheme.mockReturnValue('light'));

describe('useTheme', () => {
  it.each([
    { reported: 'dark', isDark: true },
    { reported: 'light', isDark: false },
    { reported: null, isDark: false },
    { reported: undefined, isDark: false },
  ] as const)('scheme $reported gives isDark $isDark', ({ reported, isDark }) => {
    scheme.mockReturnValue(reported as never);
    const { result } = renderHook(() => useTheme());
    expect(result.current).toEqual({ ...(isDark ? Colors.dark : Colors.light), isDark });
  });

  it('re-colours when the platform scheme changes', () => {
    const { result, rerender } = renderHook(() => useTheme());
    expect(result.current.background).toBe('#F2F2F7');
    scheme.mockReturnValue('dark');
    // Changing the mock's return value notifies no component; the hook reads it again only on a
    // new render.
    rerender({});
    expect(result.current.background).toBe('#000000');
  });
});

