/*
 * Wraps the home tab's index screen in a stack. The header title comes from the settings'
 * translations, and the options set on the screen override the shared ones from
 * useTabStackOptions.
 */
import { Stack } from 'expo-router';

import { useSettings } from '../../../core/settings';
import { useTabStackOptions } from '../../../ui/tabStack';

export default function HomeStack() {
  const { t } = useSettings();
  const screenOptions = useTabStackOptions();
  return (
    <Stack screenOptions={screenOptions}>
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
