import { Stack } from 'expo-router';
import { Platform } from 'react-native';

import { useSettings } from '../../../core/settings';
import { useTheme } from '../../../ui';

// The web tab bar floats over the top of the page (a fixed pill, 24 from the top and 40 high);
// the header's content starts below it. The option is not in the stack's types, the web header
// reads it all the same. Native tab bars sit at the bottom and need nothing.
const webTabBarClearance: object = Platform.OS === 'web' ? { headerStatusBarHeight: 64 } : {};

export default function SettingsStack() {
  const { t } = useSettings();
  const palette = useTheme();
  return (
    <Stack
      screenOptions={{
        ...webTabBarClearance,
        contentStyle: { backgroundColor: palette.background },
        statusBarStyle: palette.isDark ? 'light' : 'dark',
      }}
    >
      <Stack.Screen
        name="index"
        options={{
          title: t('settings.title'),
          headerLargeTitle: true,
          headerTransparent: false,
          headerShadowVisible: false,
          headerLargeTitleShadowVisible: false,
        }}
      />
    </Stack>
  );
}
