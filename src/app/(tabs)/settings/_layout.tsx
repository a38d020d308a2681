/*
 * Wraps the settings tab's one-screen stack in the now-playing bar. The large-title options are
 * spread after the title, so a key present in both would take their value.
 */
import { Stack } from 'expo-router';

import { useSettings } from '../../../core/settings';
import { WithNowPlayingBar } from '../../../posts/NowPlayingBar';
import { largeTitleHeader, useTabStackOptions } from '../../../ui/tabStack';

export default function SettingsStack() {
  const { t } = useSettings();
  const screenOptions = useTabStackOptions();
  return (
    <WithNowPlayingBar>
      <Stack screenOptions={screenOptions}>
        <Stack.Screen
          name="index"
          options={{
            title: t('settings.title'),
            ...largeTitleHeader,
          }}
        />
      </Stack>
    </WithNowPlayingBar>
  );
}
