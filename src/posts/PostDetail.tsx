/*
 * Shows a single post on its own screen, with a header menu for administrators. The id from the
 * route is parsed first and drives the query, and the query's result decides between a full page
 * and a small centred state: not found, error or loading. The same header element goes into both
 * outcomes, so the back control is there before a post has arrived. Opening the screen also
 * reports the post as seen, and both the not-found button and a deletion leave through one shared
 * helper.
 */
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { useAuth } from '../core/auth';
import { fullDate } from '../core/format';
import { showsOffline } from '../core/queries/connection';
import { usePost } from '../core/queries/post';
import { useSeenMarks } from '../core/queries/seen';
import { isNotFound, postIdParam } from '../core/routeParams';
import { useSettings } from '../core/settings';
import type { Post } from '../core/types';
import { useBackLabel, useBackOptions } from '../ui/BackButton';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { HeaderButton } from '../ui/HeaderButton';
import { Icon } from '../ui/Icon';
import { T } from '../ui/T';
import { Radius, Space, readableWidth, useTheme } from '../ui/theme';
import { AuthorLine } from './AuthorLine';
import { OfflineNote } from './OfflineNote';
import { PostImages } from './PostImages';
import { usePostActions } from './usePostActions';
import { voiceMessageOf } from './nowPlaying';
import { VoicePlayer } from './VoicePlayer';

export type AdminMenuProps = { post: Post };

type Router = ReturnType<typeof useRouter>;

/** Back to where the post was opened from; a post opened by its address alone goes to the feed. */
function leave(router: Router): void {
  // A screen reached by a direct address has no history, so going back would lead nowhere;
  // replacing the route also keeps the closed post out of the history.
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/** The administrator's header button: the post's action sheet; after a deletion the screen closes. */
export function AdminMenu({ post }: AdminMenuProps) {
  const router = useRouter();
  const { t } = useSettings();
  // The sheet reports a deletion through this callback. Leaving then matters because the screen
  // would otherwise stay open on a post that is gone.
  const openActions = usePostActions(post, { onDeleted: () => leave(router) });
  return <HeaderButton testID="admin-menu" label={t('post.actions')} sf="ellipsis.circle" onPress={openActions} />;
}

export default function PostDetail() {
  const theme = useTheme();
  const { t, lang } = useSettings();
  const { isAdmin } = useAuth();
  const params = useLocalSearchParams<{ id: string }>();
  // An address that names no post ("/post/abc") never reaches the server.
  const id = postIdParam(params.id);
  const query = usePost(id);
  const { data: post, isError, error, refetch } = query;
  // Used further down only where a post is present: it puts a note with the data's age and a retry
  // above content that can still be read.
  const offline = showsOffline(query);

  // Opened from the feed, a search, a notification or its address: the server hears of it too.
  const seenOnServer = post?.seen;
  const { reportOpened } = useSeenMarks();
  // Runs again when the loaded post brings its `seen` value. On a first visit the effect reports
  // with undefined, then once more with the server's answer; an id of null reports nothing.
  useEffect(() => {
    if (id !== null) reportOpened(id, seenOnServer);
  }, [reportOpened, id, seenOnServer]);

  const router = useRouter();
  const back = useBackOptions({ parentTitle: t('feed.title'), parentHref: '/' });
  const backLabel = useBackLabel(back.parentTitle);
  // Memoised so that an unrelated render doesn't hand the navigator a new options object. Until
  // the post has loaded, and for readers who aren't administrators, the right side is an explicit
  // empty renderer.
  const headerOptions = useMemo(
    () => ({ ...back.options, headerRight: isAdmin && post ? () => <AdminMenu post={post} /> : () => null }),
    [back.options, isAdmin, post],
  );
  const header = <Stack.Screen options={headerOptions} />;

  // Tests for data rather than for an error, so a post already held stays on screen when a later
  // refetch fails. All hooks stand above this return because React needs them called in the same
  // order on each render.
  if (!post) {
    let state: React.ReactElement;
    // The null id is tested first and needs no error from the query. Other failures fall through
    // to the general message, which has no back button of its own.
    if (id === null || (isError && isNotFound(error))) {
      state = (
        <EmptyState
          icon="questionmark.circle"
          title={t('notFound.post')}
          body={t('notFound.post.body')}
          action={<Button kind="secondary" title={backLabel} onPress={() => leave(router)} />}
        />
      );
    } else if (isError || query.fetchStatus === 'paused') {
      // A paused fetch is waiting for the connection and has no error yet; without that test the
      // spinner would turn for as long as the device is offline.
      state = <EmptyState icon="exclamationmark.triangle" title={t('common.error')} />;
    } else {
      state = <ActivityIndicator testID="post-loading" />;
    }
    return (
      <View testID="post-detail-state" style={[styles.center, { backgroundColor: theme.background }]}>
        {header}
        {state}
      </View>
    );
  }

  // Title, voice message and text are each left out when empty. The view count is compared with
  // undefined and null instead, so a post with 0 views still shows its count to an administrator.
  return (
    <ScrollView
      testID="post-detail"
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={[styles.content, readableWidth]}
    >
      {header}
      {offline ? <OfflineNote updatedAt={query.dataUpdatedAt} onRetry={() => void refetch()} testID="detail-offline" /> : null}
      <AuthorLine post={post} />
      {post.title ? (
        <T variant="title1" testID="post-title">
          {post.title}
        </T>
      ) : null}
      {post.audio ? (
        <VoicePlayer
          url={post.audio.url}
          duration={post.audio.duration}
          waveform={post.audio.waveform}
          testID="voice-detail"
          message={voiceMessageOf(post, t('post.voice'))}
        />
      ) : null}
      {post.body ? (
        <T selectable style={styles.body}>
          {post.body}
        </T>
      ) : null}
      <PostImages images={post.images} testID="detail-images" />
      <T variant="footnote" color="secondaryText">
        {fullDate(post.createdAt, lang)}
      </T>
      {isAdmin && post.views !== undefined && post.views !== null ? (
        <View style={styles.row} testID="detail-views">
          <Icon sf="eye" size={16} color={theme.secondaryText} />
          <T variant="subhead" color="secondaryText">
            {t('feed.seenBy', { n: post.views })}
          </T>
        </View>
      ) : null}
      <View style={[styles.disclaimer, { backgroundColor: theme.fill }]} testID="post-disclaimer">
        <Icon sf="info.circle" size={16} color={theme.secondaryText} />
        <T variant="footnote" color="secondaryText" style={styles.flex}>
          {t('post.disclaimer')}
        </T>
      </View>
    </ScrollView>
  );
}

/**
 * `flex` lets the disclaimer's text take the width left beside its icon and wrap there instead of
 * running past the edge.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: Space.lg, gap: Space.lg, paddingBottom: Space.xxxl },
  body: { fontSize: 18, lineHeight: 27 },
  row: { flexDirection: 'row', alignItems: 'center', gap: Space.sm },
  disclaimer: { flexDirection: 'row', gap: Space.sm, padding: Space.md, borderRadius: Radius.md },
  flex: { flex: 1 },
});
