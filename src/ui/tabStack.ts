import { Platform } from 'react-native';

import { useTheme } from './theme';

// The web tab bar floats over the top of the page (a fixed pill, 24 from the top and 40 high);
// the header's content starts below it. The option is not in the stack's types, the web header
// reads it all the same. Native tab bars sit at the bottom and need nothing.
const webTabBarClearance: object = Platform.OS === 'web' ? { headerStatusBarHeight: 64 } : {};

/** Screen options shared by the stacks inside the tabs: palette background and status bar style. */
export function useTabStackOptions() {
  const palette = useTheme();
  return {
    ...webTabBarClearance,
    contentStyle: { backgroundColor: palette.background },
    statusBarStyle: palette.isDark ? ('light' as const) : ('dark' as const),
  };
}

/** Header of a tab's root screen with a large title: opaque, without shadows. */
export const largeTitleHeader = {
  headerLargeTitle: true,
  headerTransparent: false,
  headerShadowVisible: false,
  headerLargeTitleShadowVisible: false,
} as const;
