/*
 * Wraps the search tab's one-screen stack in the now-playing bar. The screen's own options
 * override the shared tab options, which here makes the header opaque and shadowless.
 */
import { Stack } from 'expo-router';

import { useSettings } from '../../../core/settings';
import { WithNowPlayingBar } from '../../../posts/NowPlayingBar';
import { useTabStackOptions } from '../../../ui/tabStack';

export default function SearchStack() {
  const { t } = useSettings();
  const screenOptions = useTabStackOptions();
  return (
    <WithNowPlayingBar>
      <Stack screenOptions={screenOptions}>
        <Stack.Screen
          name="index"
          options={{ title: t('search.title'), headerTransparent: false, headerShadowVisible: false }}
        />
      </Stack>
    </WithNowPlayingBar>
  );
}
