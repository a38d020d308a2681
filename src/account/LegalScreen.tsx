/*
 * Shows one legal document, chosen by the route's doc parameter and the language in the settings.
 * The narrowed parameter and the language go to the query, and the query's state picks one of four
 * bodies: the text, a not-found notice with a button back, an error notice, or a spinner. Whether
 * someone is signed in decides where back leads when the screen has no history: the settings or
 * the welcome screen.
 */
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet } from 'react-native';

import { useAuth } from '../core/auth';
import { useLegal } from '../core/queries/legal';
import { isNotFound, legalDocParam } from '../core/routeParams';
import { useSettings } from '../core/settings';
import { useBackLabel, useBackOptions } from '../ui/BackButton';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Markdown } from '../ui/Markdown';
import { Space, readableWidth, useTheme } from '../ui/theme';

export default function LegalScreen() {
  const theme = useTheme();
  const { t, lang } = useSettings();
  const router = useRouter();
  const { user } = useAuth();
  const params = useLocalSearchParams<{ doc?: string | string[] }>();
  // A document the app does not know is not asked for.
  const doc = legalDocParam(params.doc);
  const legal = useLegal(doc, lang);
  // Opened with nothing beneath it: the settings list the documents, the welcome screen links them.
  const back = useBackOptions(
    user ? { parentTitle: t('settings.title'), parentHref: '/settings' } : { parentTitle: '', parentHref: '/welcome' },
  );
  const backLabel = useBackLabel(back.parentTitle);

  let content: React.ReactElement;
  if (legal.data) {
    // Cached text stays up while it refreshes, and also when the refresh fails.
    content = <Markdown source={legal.data.markdown ?? ''} />;
  } else if (doc === null || (legal.isError && isNotFound(legal.error))) {
    // Two cases meet here: a parameter that became null, and an answer that isNotFound recognises.
    // Without the null test the first would end in the spinner, with no request to wait for.
    content = (
      <EmptyState
        icon="questionmark.circle"
        title={t('notFound.legal')}
        body={t('notFound.legal.body')}
        action={
          <Button
            kind="secondary"
            title={backLabel}
            onPress={() => (router.canGoBack() ? router.back() : router.replace(user ? '/settings' : '/welcome'))}
          />
        }
      />
    );
  } else if (legal.isError) {
    // Reached with no text to show and an error other than not-found, so the document may exist
    // and the notice offers no button back.
    content = <EmptyState icon="exclamationmark.triangle" title={t('common.error')} body={t('common.offline')} />;
  } else {
    content = <ActivityIndicator testID="legal-busy" style={styles.spinner} color={theme.secondaryText} />;
  }

  return (
    <ScrollView
      testID="legal-screen"
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={[styles.content, readableWidth]}
      contentInsetAdjustmentBehavior="automatic"
    >
      <Stack.Screen options={back.options} />
      {content}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: Space.xl, paddingBottom: Space.xxxl },
  spinner: { marginTop: 60 },
});
