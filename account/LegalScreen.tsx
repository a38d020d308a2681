/*
 * Shows one legal text, picked by the route's `doc` parameter and the language from the settings.
 * The query result decides between three views: text as soon as there is data, an error notice
 * when loading failed with nothing to show, and a spinner until either happens. Data is checked
 * before the error, and that order must stay.
 */
import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet } from 'react-native';

import { useLegal } from '../core/queries';
import { useSettings } from '../core/settings';
import { EmptyState } from '../ui/EmptyState';
import { Markdown } from '../ui/Markdown';
import { Space, useTheme } from '../ui/theme';

export default function LegalScreen() {
  const theme = useTheme();
  const { t, lang } = useSettings();
  const params = useLocalSearchParams<{ doc?: string | string[] }>();
  // A repeated parameter arrives as an array and its first value counts; a missing one becomes ''.
  const doc = (Array.isArray(params.doc) ? params.doc[0] : params.doc) ?? '';
  const legal = useLegal(doc, lang);

  let content: React.ReactElement;
  if (legal.data) {
    // Cached text stays up while it refreshes, and also when the refresh fails.
    content = <Markdown source={legal.data.markdown ?? ''} />;
  } else if (legal.isError) {
    content = <EmptyState icon="exclamationmark.triangle" title={t('common.error')} body={t('common.offline')} />;
  } else {
    content = <ActivityIndicator testID="legal-busy" style={styles.spinner} color={theme.secondaryText} />;
  }

  return (
    <ScrollView
      testID="legal-screen"
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={styles.content}
      contentInsetAdjustmentBehavior="automatic"
    >
      {content}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: Space.xl, paddingBottom: Space.xxxl },
  spinner: { marginTop: 60 },
});
