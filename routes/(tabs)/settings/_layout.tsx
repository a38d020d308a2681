import { Stack } from 'expo-router';

import { useSettings } from '../../../core/settings';
import { useTheme } from '../../../ui';

export default function SettingsStack() {
  const { t } = useSettings();
  const palette = useTheme();
  return (
    <Stack
      screenOptions={{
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
