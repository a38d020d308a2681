/*
 * Runs the search screen: text from the header's bar, the in-screen field or a suggestion chip
 * becomes a list of hits. The typed text changes with each keystroke, and a settled copy follows
 * once typing pauses. The query, the hits and the messages all depend on the settled copy, so the
 * list never runs ahead of the search. When there are no hits, the list shows one of four states
 * instead: hint, error, spinner or nothing found.
 */
import { Stack } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Platform, Pressable, StyleSheet, View } from 'react-native';
import type { SearchBarCommands } from 'react-native-screens';

import { errorText } from '../core/i18n';
import { useDebounced, useSearch } from '../core/queries/search';
import { useSettings } from '../core/settings';
import type { Post } from '../core/types';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Icon } from '../ui/Icon';
import { T } from '../ui/T';
import { Radius, Space, readableWidth, useTheme } from '../ui/theme';
import { ResultRow, ResultSeparator } from './ResultRow';
import { SearchField } from './SearchField';

/** Same words and order in both languages. */
export const SUGGESTIONS = ['Dividenden', 'Depot', 'ETF', 'Event', 'Sparrate'] as const;
/**
 * Milliseconds without a change before the text is searched. The tests pause for 120 and 400 ms,
 * on either side of this value, and depend on it staying between them.
 */
export const SETTLE_MS = 200;

/**
 * Decides both whether the header gets a search bar and whether SearchField is drawn, so the
 * screen has exactly one of them.
 */
const headerSearch = Platform.OS !== 'web';

export default function Search() {
  const theme = useTheme();
  const { t } = useSettings();
  const [typed, setTyped] = useState('');
  const settled = useDebounced(typed, SETTLE_MS);
  const search = useSearch(settled);
  const searchBar = useRef<SearchBarCommands | null>(null);

  // Text made only of spaces trims to nothing and counts as no search, so the hint stays.
  const trimmed = settled.trim();
  // A search that failed, or waits for the network, has no answer for this term: the previous
  // term's hits or "nothing found" would both say something untrue. The cache searches again by
  // itself once the network is back (and when the app returns to the front).
  const unanswered =
    trimmed !== '' && (search.isError || search.fetchStatus === 'paused') && (!search.data || search.isPlaceholderData);
  // While a new term is merely loading, the data may still be the previous term's, and those hits
  // stay up. An empty term drops them even if the query still holds data.
  const hits: Post[] = trimmed !== '' && search.data && !unanswered ? search.data.posts : [];

  // The header's bar keeps its own text, so the word has to be written into it as well as into the
  // state. Where SearchField is used the ref stays null, the first call does nothing, and the
  // field shows the word through its value.
  const choose = useCallback((word: string) => {
    searchBar.current?.setText?.(word);
    setTyped(word);
  }, []);

  // Each keystroke renders the screen again; the memo keeps the header's options the same object
  // until the language function changes. The ref and the state setter are stable, so they need not
  // be listed.
  const options = useMemo(
    () =>
      headerSearch
        ? {
            headerSearchBarOptions: {
              ref: searchBar,
              placeholder: t('search.placeholder'),
              autoCapitalize: 'none' as const,
              hideWhenScrolling: false,
              onChangeText: (event: { nativeEvent: { text: string } }) => setTyped(event.nativeEvent.text),
              // Only the typed text is cleared here; the hits go once the empty text has settled.
              onCancelButtonPress: () => setTyped(''),
            },
          }
        : {},
    [t],
  );

  // The order of these cases matters. A search waiting for the network is not fetching, so without
  // the earlier check for a missing answer it would fall through to "nothing found".
  let empty: React.ReactElement;
  if (trimmed === '') {
    empty = <Hint onChoose={choose} />;
  } else if (unanswered) {
    empty = (
      <EmptyState
        icon="wifi.exclamationmark"
        title={t('search.error')}
        body={search.isError ? errorText(t, search.error) : t('common.offline')}
        action={<Button kind="secondary" title={t('feed.retry')} onPress={() => void search.refetch()} />}
      />
    );
  } else if (search.isFetching) {
    // Seen only when no rows are left to show: on a first search, or after a term that found
    // nothing.
    empty = <ActivityIndicator testID="search-busy" style={styles.spinner} color={theme.secondaryText} />;
  } else {
    // Quotes the settled text with its spaces, as the user typed it, although the search ignored
    // them.
    empty = (
      <EmptyState
        icon="doc.text.magnifyingglass"
        title={t('search.noResults.title')}
        body={t('search.noResults.body', { q: settled })}
      />
    );
  }

  // Taps are passed on while the keyboard is up; otherwise the first tap on a chip or a hit would
  // only close the keyboard.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <Stack.Screen options={options} />
      {headerSearch ? null : (
        <View style={readableWidth} testID="search-bar">
          <SearchField
            value={typed}
            placeholder={t('search.placeholder')}
            cancelLabel={t('common.cancel')}
            onChangeText={setTyped}
            onCancel={() => setTyped('')}
          />
        </View>
      )}
      <FlatList
        data={hits}
        keyExtractor={(post) => String(post.id)}
        renderItem={({ item, index }) => (
          <ResultRow post={item} first={index === 0} last={index === hits.length - 1} />
        )}
        ItemSeparatorComponent={ResultSeparator}
        ListHeaderComponent={
          hits.length > 0 ? (
            <T variant="footnote" color="secondaryText" style={styles.header} testID="search-count">
              {t('search.results', { n: hits.length }).toUpperCase()}
            </T>
          ) : null
        }
        ListEmptyComponent={empty}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        contentInsetAdjustmentBehavior="automatic"
        contentContainerStyle={[styles.content, readableWidth]}
      />
    </View>
  );
}

/**
 * Each word serves as key, test id and search text at once, so the suggestions must not contain
 * duplicates.
 */
function Hint({ onChoose }: { onChoose: (word: string) => void }) {
  const theme = useTheme();
  const { t } = useSettings();
  return (
    <View>
      <EmptyState icon="magnifyingglass" title={t('search.hint.title')} body={t('search.hint.body')} />
      <T variant="footnote" color="secondaryText" style={styles.suggestionsLabel}>
        {t('search.suggestions').toUpperCase()}
      </T>
      <View style={styles.chips}>
        {SUGGESTIONS.map((word) => (
          <Pressable
            key={word}
            testID={`search-chip-${word}`}
            accessibilityRole="button"
            onPress={() => onChoose(word)}
            style={({ pressed }) => [styles.chip, { backgroundColor: pressed ? theme.fillStrong : theme.card }]}
          >
            <Icon sf="magnifyingglass" md="search" size={13} color={theme.secondaryText} />
            <T variant="subhead">{word}</T>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Rows are inset by Space.lg, so twice that indents the count and the suggestions label a little
 * further than the block's edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: Space.xxxl },
  header: { marginHorizontal: Space.lg * 2, marginTop: Space.lg, marginBottom: Space.sm },
  spinner: { marginTop: 60 },
  suggestionsLabel: { marginHorizontal: Space.lg * 2, marginBottom: Space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Space.sm, paddingHorizontal: Space.lg },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.xs + 2,
    paddingHorizontal: Space.md,
    paddingVertical: Space.sm,
    borderRadius: Radius.pill,
  },
});
