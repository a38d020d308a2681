import { Stack } from 'expo-router';

import { useSettings } from '../../../core/settings';
import { useTheme } from '../../../ui';

export default function HomeStack() {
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
          title: t('feed.title'),
          headerLargeTitle: true,
          headerTransparent: false,
          headerShadowVisible: false,
          headerLargeTitleShadowVisible: false,
          headerLargeStyle: { backgroundColor: 'transparent' },
        }}
      />
    </Stack>
  );
}
