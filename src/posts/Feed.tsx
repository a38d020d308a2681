import { Stack, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { useAuth } from '../core/auth';
import { greetingKey } from '../core/format';
import { showsOffline } from '../core/queries/connection';
import { feedPosts, firstPageUnseen, useFeed } from '../core/queries/feed';
import { useSeenMarks } from '../core/queries/seen';
import { useSettings } from '../core/settings';
import type { Post } from '../core/types';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { HeaderButton } from '../ui/HeaderButton';
import { Icon } from '../ui/Icon';
import { T } from '../ui/T';
import { Brand, Radius, Space, readableWidth, shadow, useTheme } from '../ui/theme';
import { OfflineNote } from './OfflineNote';
import { useCardVisibility, VisibleCell } from './cardVisibility';
import { PostCard } from './PostCard';
import { createSeenTracker } from './seenTracker';
/** Ask for the next page when less than 0.6 of a screen remains below. */
export const END_THRESHOLD = 0.6;

/**
 * `count` is the total shown, `unseen` hides its label at 0, and `offlineSince` is a fetch time
 * whose null or undefined means no offline line.
 */
export type ProfileHeaderProps = {
  count: number;
  unseen: number;
  /** While the feed shown could not be brought up to date: when it was fetched. */
  offlineSince?: number | null;
};

export function ProfileHeader({ count, unseen, offlineSince }: ProfileHeaderProps) {
  const theme = useTheme();
  const { t, lang } = useSettings();
  const { user } = useAuth();
  // Without a user or a first name this is '', and the greeting is left out rather than shown
  // without a name.
  const firstName = user?.firstName ?? '';
  return (
    <View style={styles.header} testID="profile-header">
      {offlineSince !== null && offlineSince !== undefined ? <OfflineNote updatedAt={offlineSince} testID="feed-offline" /> : null}
      {firstName ? (
        <T color="secondaryText" testID="feed-greeting">
          {`${t(greetingKey(), { name: firstName })} 👋`}
        </T>
      ) : null}
      <View style={[styles.profile, shadow, { backgroundColor: theme.card }]}>
        <View style={styles.profileRow}>
          <Avatar initials={Brand.authorInitials} size={64} />
          <View style={styles.profileText}>
            <View style={styles.nameRow}>
              <T variant="title3">{Brand.authorName}</T>
              <Icon sf="checkmark.seal.fill" size={18} color={theme.accent} />
            </View>
            <View style={styles.counts}>
              <T variant="subhead" color="secondaryText" testID="feed-count">
                {t('feed.posts', { n: count })}
              </T>
              {unseen > 0 ? (
                <T variant="subhead" color="accent" weight="600" testID="feed-new-count">
                  {t('feed.newCount', { n: unseen })}
                </T>
              ) : null}
            </View>
          </View>
        </View>
        <T variant="subhead" color="secondaryText">
          {Brand.bio[lang]}
        </T>
      </View>
    </View>
  );
}

/**
 * Opens the compose screen; `Feed` puts it in the header for administrators only.
 */
function ComposeButton() {
  const router = useRouter();
  const { t } = useSettings();
  return (
    <HeaderButton
      testID="compose-button"
      label={t('compose.new')}
      sf="square.and.pencil"
      onPress={() => router.push('/compose')}
    />
  );
}

/**
 * Defined outside the component, so the list gets the same function on each render. `VisibleCell`
 * wraps the card with the post's id and index for the visibility tracking.
 */
const renderPost = ({ item, index }: { item: Post; index: number }) => (
  <VisibleCell id={item.id} index={index}>
    <PostCard post={item} />
  </VisibleCell>
);
/**
 * The list wants text keys while post ids are numbers.
 */
const keyOf = (post: Post) => String(post.id);
/**
 * `styles` is declared further down, which works because this body runs only when a gap is drawn.
 */
const Gap = () => <View style={styles.gap} />;

/**
 * Cached posts outlive a failed refetch: the list stays and at most gains the offline line. The
 * error with its retry appears only while there is no data at all.
 */
export default function Feed() {
  const theme = useTheme();
  const { t } = useSettings();
  const { isAdmin } = useAuth();
  const feed = useFeed();
  const { queueSeenReport, unseenAmong } = useSeenMarks();

  const { data, isPending, isLoadingError, isRefetching, isFetchingNextPage, hasNextPage, fetchNextPage, refetch } = feed;
  // A kept or earlier copy that could not be brought up to date stays, with a line saying so.
  const offlineSince = showsOffline(feed) ? feed.dataUpdatedAt : null;
  // A first load held back for lack of a network is still pending; without this case it would show
  // a spinner until the connection returns.
  const waitsForNetwork = isPending && feed.fetchStatus === 'paused';
  const posts = useMemo(() => feedPosts(data), [data]);
  // The 0 hides the new count for administrators, whatever the server reports.
  const unseen = isAdmin ? 0 : firstPageUnseen(data);
  // With a total of 40 and 3 posts loaded the card says 40; without a total it says 3. A total of
  // 0 is kept, since `??` replaces only null and undefined.
  const count = data?.pages[0]?.total ?? posts.length;

  // Cards read long enough go to the seen batch when the cached copy still shows them as new.
  const tracker = useMemo(
    () =>
      createSeenTracker((read) => {
        const ids = unseenAmong(read);
        if (ids.length > 0) queueSeenReport(ids);
      }),
    [unseenAmong, queueSeenReport],
  );
  // Runs on unmount and also when a new tracker replaces this one, so an old tracker is not left
  // running.
  useEffect(() => () => tracker.dispose(), [tracker]);
  const visibility = useCardVisibility(tracker.setVisible);

  // The list can report its end again while a page is still on its way; the guard keeps that from
  // asking twice, or past the last page.
  const onEndReached = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  // Keeps the options object the same until the role changes, so the header is not set anew on
  // each draw.
  const headerOptions = useMemo(() => ({ headerRight: isAdmin ? () => <ComposeButton /> : () => null }), [isAdmin]);

  // Any refetch of the loaded feed shows the indicator; the first load and paging do not.
  const refreshing = isRefetching && !isFetchingNextPage;

  // The order of the cases matters: pending without a network must miss the spinner to reach the
  // retry, and only a feed that has loaded and is empty gets the empty state.
  let empty: React.ReactElement | null = null;
  if (posts.length === 0) {
    if (isPending && !waitsForNetwork) empty = <ActivityIndicator style={styles.firstLoad} testID="feed-loading" />;
    // Only a first load that failed, or waits for a network: a failed refetch of an empty feed
    // leaves it as it was.
    else if (isLoadingError || waitsForNetwork)
      empty = (
        <EmptyState
          icon="wifi.exclamationmark"
          title={t('feed.error')}
          action={<Button kind="secondary" title={t('feed.retry')} onPress={() => void refetch()} />}
        />
      );
    else empty = <EmptyState icon="newspaper" title={t('feed.empty.title')} body={t('feed.empty.body')} />;
  }

  return (
    <visibility.Scope>
      <Stack.Screen options={headerOptions} />
      <FlatList
        {...visibility.listProps}
        testID="feed-list"
        data={posts}
        keyExtractor={keyOf}
        renderItem={renderPost}
        ItemSeparatorComponent={Gap}
        ListHeaderComponent={posts.length > 0 ? <ProfileHeader count={count} unseen={unseen} offlineSince={offlineSince} /> : null}
        ListEmptyComponent={empty}
        ListFooterComponent={isFetchingNextPage ? <ActivityIndicator style={styles.footer} testID="feed-more-loading" /> : null}
        onEndReached={onEndReached}
        onEndReachedThreshold={END_THRESHOLD}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void refetch()} tintColor={theme.secondaryText} />
        }
        contentInsetAdjustmentBehavior="automatic"
        contentContainerStyle={[styles.content, readableWidth]}
        style={{ backgroundColor: theme.background }}
      />
    </visibility.Scope>
  );
}

/**
 * `counts` may wrap, so the new count moves to a second line where both texts do not fit side by
 * side.
 */
const styles = StyleSheet.create({
  content: { padding: Space.lg, paddingBottom: Space.xxxl },
  header: { gap: Space.sm, marginBottom: Space.lg },
  profile: { borderRadius: Radius.lg, padding: Space.lg, gap: Space.md },
  profileRow: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  profileText: { flex: 1, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: Space.xs },
  counts: { flexDirection: 'row', flexWrap: 'wrap', gap: Space.sm },
  gap: { height: 16 },
  firstLoad: { marginTop: 80 },
  footer: { paddingVertical: Space.lg },
});
