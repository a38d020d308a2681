import { NativeTabs } from 'expo-router/unstable-native-tabs';
import { Platform } from 'react-native';

import { useAuth } from '../core/auth';
import { useUnseenCount } from '../core/queries/feed';
import { useSettings } from '../core/settings';
import { useTheme } from './theme';
import { installTabBarStyles } from './tabBarStyles';

installTabBarStyles();

/** The feed tab's count: nothing for the author, else the first cached page's unseen posts. */
export function unseenBadge(isAdmin: boolean, unseen: number): string | undefined {
  if (isAdmin || !(unseen > 0)) return undefined;
  return String(unseen);
}

export default function TabsLayout() {
  const { t } = useSettings();
  const { isAdmin } = useAuth();
  const palette = useTheme();
  // Reading the count here fetches the feed's first page as soon as the tabs show, whichever tab is open.
  const badge = unseenBadge(isAdmin, useUnseenCount());

  // The browser build draws the bar as a floating pill in its own dark colours; there it takes the
  // palette's, so it matches light and dark pages, and its count is drawn like the feed's "new"
  // badges (its own white on red reads at 4:1 only). Native bars keep their platform look.
  const webColours =
    Platform.OS === 'web'
      ? {
          backgroundColor: palette.fill,
          indicatorColor: palette.card,
          labelStyle: { color: palette.secondaryText },
          badgeBackgroundColor: palette.accent,
          badgeTextColor: palette.onAccent,
        }
      : {};

  return (
    <NativeTabs tintColor={palette.accent} {...webColours}>
      {/* The badge is drawn apart from the label; the spoken name carries the count too. */}
      <NativeTabs.Trigger
        name="(home)"
        accessibilityLabel={badge ? `${t('tab.feed')}, ${t('feed.newCount', { n: badge })}` : undefined}
      >
        <NativeTabs.Trigger.Label>{t('tab.feed')}</NativeTabs.Trigger.Label>
        <NativeTabs.Trigger.Icon sf={{ default: 'newspaper', selected: 'newspaper.fill' }} md="newspaper" />
        {badge ? <NativeTabs.Trigger.Badge>{badge}</NativeTabs.Trigger.Badge> : null}
      </NativeTabs.Trigger>
      <NativeTabs.Trigger name="settings">
        <NativeTabs.Trigger.Label>{t('tab.settings')}</NativeTabs.Trigger.Label>
        <NativeTabs.Trigger.Icon sf={{ default: 'gearshape', selected: 'gearshape.fill' }} md="settings" />
      </NativeTabs.Trigger>
      <NativeTabs.Trigger name="search" role="search">
        <NativeTabs.Trigger.Label>{t('tab.search')}</NativeTabs.Trigger.Label>
        <NativeTabs.Trigger.Icon sf="magnifyingglass" md="search" />
      </NativeTabs.Trigger>
    </NativeTabs>
  );
}
