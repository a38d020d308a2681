import { StyleSheet, View } from 'react-native';

import { relativeTime } from '../core/format';
import { useSettings } from '../core/settings';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { T } from '../ui/T';
import { Space, useTheme } from '../ui/theme';

export type OfflineNoteProps = {
  /** When the copy shown was fetched (ms since the epoch); 0 when that is not known. */
  updatedAt: number;
  /** Offers to try again when given. */
  onRetry?: () => void;
  testID?: string;
};

/** The quiet line over a copy that could not be brought up to date: no connection, and since when the copy stands. */
export function OfflineNote({ updatedAt, onRetry, testID = 'offline-note' }: OfflineNoteProps) {
  const theme = useTheme();
  const { t, lang } = useSettings();
  const time = updatedAt > 0 ? relativeTime(new Date(updatedAt).toISOString(), lang, t) : '';
  return (
    <View style={styles.row} testID={testID} accessibilityLiveRegion="polite">
      <Icon sf="wifi.exclamationmark" size={14} color={theme.secondaryText} />
      <T variant="footnote" color="secondaryText" style={styles.text}>
        {t('offline.lastUpdated', { time }).trim()}
      </T>
      {onRetry ? <Button kind="secondary" title={t('feed.retry')} onPress={onRetry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: Space.sm },
  text: { flexShrink: 1 },
});
