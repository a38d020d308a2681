/*
 * Shows the member statistics as a grid of tiles, with the subscriber export beneath them. The
 * counts come from a query, and a spinner stands in for both tiles and export button until it has
 * data. Counts reach the tiles as raw numbers, while shares and percentages are derived here from
 * the same data object, so a tile's bar and caption have one base. The export runs apart from the
 * query: it neither reads the counts nor changes them, and its failure ends in a dialog.
 */
import { Stack } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { errorText } from '../core/i18n';
import { useStats } from '../core/queries/stats';
import { useSettings } from '../core/settings';
import { useBackOptions } from '../ui/BackButton';
import { Button } from '../ui/Button';
import { showDialog } from '../ui/dialog';
import { T } from '../ui/T';
import { BadgeColors, Space, readableWidth, useTheme } from '../ui/theme';
import { exportSubscribers } from './exportSubscribers';
import { percentOf, shareOf } from './stats';
import { Tile } from './Tile';

/**
 * With 200 members and 29 push registrations, the push tile gets the value 29, the share 0.145 and
 * the percentage 15. With 0 members both helpers return 0, so the tile still draws its track, with
 * an empty bar.
 */
export default function StatsScreen() {
  const theme = useTheme();
  const { t } = useSettings();
  const stats = useStats();
  // The spinner depends on this value alone, not on a loading flag, so counts already held stay
  // visible during a pull.
  const data = stats.data;
  // Only a pull shows the indicator; background refetches (focus, invalidation) stay silent.
  const [pulling, setPulling] = useState(false);
  // Applied through the Stack.Screen below, which sits outside the data branch, so the options
  // also hold while the spinner shows.
  const back = useBackOptions({ parentTitle: t('settings.title'), parentHref: '/settings' });

  // The export passes every failure on to its caller, so the rejection has to be caught here or it
  // would go unhandled.
  const runExport = () => {
    exportSubscribers().catch((error: unknown) => {
      console.warn('Export fehlgeschlagen', error);
      // The member reads the failure in the app's language, never a transport's technical message.
      showDialog(t('settings.export.error'), errorText(t, error));
    });
  };

  return (
    <ScrollView
      testID="stats-screen"
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={[styles.content, readableWidth]}
      contentInsetAdjustmentBehavior="automatic"
      refreshControl={
        <RefreshControl
          refreshing={pulling}
          onRefresh={() => {
            setPulling(true);
            // Cleared however the refetch settles, so a failed load cannot leave the indicator
            // turning.
            void stats.refetch().finally(() => setPulling(false));
          }}
          tintColor={theme.secondaryText}
        />
      }
    >
      <Stack.Screen options={back.options} />
      {!data ? (
        <ActivityIndicator testID="stats-busy" style={styles.spinner} color={theme.secondaryText} />
      ) : (
        <>
          <View style={styles.grid}>
            <Tile
              icon="person.2.fill"
              color={BadgeColors.blue}
              label={t('stats.members')}
              value={data.members}
              sub={t('stats.newMembers', { n: data.newMembers7d })}
            />
            <Tile icon="doc.richtext.fill" color={BadgeColors.indigo} label={t('stats.posts')} value={data.posts} />
            <Tile
              icon="bell.badge.fill"
              color={BadgeColors.red}
              label={t('stats.push')}
              value={data.pushEnabled}
              share={shareOf(data.pushEnabled, data)}
              sub={t('stats.ofMembers', { p: percentOf(data.pushEnabled, data) })}
            />
            <Tile
              icon="envelope.fill"
              color={BadgeColors.green}
              label={t('stats.consent')}
              value={data.marketingConsent}
              share={shareOf(data.marketingConsent, data)}
              sub={t('stats.ofMembers', { p: percentOf(data.marketingConsent, data) })}
            />
          </View>
          <Button
            kind="secondary"
            icon="square.and.arrow.up"
            title={t('settings.export')}
            onPress={runExport}
            style={styles.export}
          />
          <T variant="footnote" color="secondaryText" center>
            {t('settings.export.footer')}
          </T>
        </>
      )}
    </ScrollView>
  );
}

/**
 * The grid wraps, and as each tile asks for at least 45% of the width, a row holds two: a third
 * would need 135%.
 */
const styles = StyleSheet.create({
  content: { padding: Space.lg, paddingBottom: Space.xxxl },
  spinner: { marginTop: 60 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: Space.md },
  export: { marginTop: Space.xl, marginBottom: Space.sm },
});
