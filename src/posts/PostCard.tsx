/*
 * Draws one post as a card that opens its detail page on a press. The signed-in role decides the
 * extras: members get a badge on new posts, while the administrator gets view counts and the post
 * actions, by button or long press. The body is first laid out with a line limit, and the layout
 * callback then reports whether it fills that limit, which sets the state that adds the more line.
 */
import { useRouter } from 'expo-router';
import { memo, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextLayoutEventData,
} from 'react-native';

import { useAuth } from '../core/auth';
import { useSettings } from '../core/settings';
import type { Post } from '../core/types';
import { Icon } from '../ui/Icon';
import { PressableScale } from '../ui/PressableScale';
import { T } from '../ui/T';
import { Radius, Space, Type, shadow, useTheme } from '../ui/theme';
import { AuthorLine } from './AuthorLine';
import { PostImages } from './PostImages';
import { previewText } from './preview';
import { usePostActions } from './usePostActions';
import { voiceMessageOf } from './nowPlaying';
import { VoicePlayer } from './VoicePlayer';

/** The body shows at most this many lines on a card. */
export const BODY_LINES = 6;

export type PostCardProps = { post: Post };

// The card holds buttons of its own (player, speed, actions). A web button may not contain
// buttons, so there the card is an article, which still opens the post on a click.
const cardRole = Platform.select({ web: { role: 'article' as const }, default: { accessibilityRole: 'button' as const } });

function PostCardView({ post }: PostCardProps) {
  const theme = useTheme();
  const router = useRouter();
  const { t } = useSettings();
  const { isAdmin } = useAuth();
  // One handler serves both the ellipsis button and the long press. The hook runs for members too,
  // because hooks cannot be called conditionally, but only the administrator gets a control that
  // uses it.
  const openActions = usePostActions(post);
  // Starts false, so the more line appears only after the first layout has been reported. That
  // line is a sibling of the limited text and not part of it, so adding it does not change the
  // measured lines and cannot set off a loop. On the web the height is rounded to whole lines: a
  // body 5.98 line heights tall counts as six.
  const [fillsBody, setFillsBody] = useState(false);

  // The strict comparison matters: a post without a seen field gets no badge, whereas a plain
  // negation would mark it as new.
  const isNew = post.seen === false && !isAdmin;
  // Tests for undefined and null rather than truthiness, so a count of 0 is still shown. It is
  // also what makes the cast to number further down hold.
  const showViews = isAdmin && post.views !== undefined && post.views !== null;

  // A body that just fills the six lines counts too, so the rule is "six or more".
  const onTextLayout = (e: NativeSyntheticEvent<TextLayoutEventData>) =>
    setFillsBody(e.nativeEvent.lines.length >= BODY_LINES);
  // The web reports no text lines; the clamped height in body lines says the same.
  const onWebLayout = (e: LayoutChangeEvent) =>
    setFillsBody(Math.round(e.nativeEvent.layout.height / Type.body.lineHeight) >= BODY_LINES);

  // An empty title or body takes no place in the card. The conditions yield null for it, where a
  // short form with && would pass the empty string itself on as a child of a View, and React
  // Native wants strings inside a Text. Images get no condition here; PostImages receives the list
  // as it is.
  return (
    <PressableScale
      testID={`post-card-${post.id}`}
      {...cardRole}
      onPress={() => router.push(`/post/${post.id}`)}
      onLongPress={isAdmin ? openActions : undefined}
      style={[styles.card, shadow, { backgroundColor: theme.card }]}
    >
      <AuthorLine
        post={post}
        right={
          isNew || isAdmin ? (
            <View style={styles.right}>
              {isNew ? (
                <View testID={`post-new-${post.id}`} style={[styles.badge, { backgroundColor: theme.accent }]}>
                  <T style={[styles.badgeText, { color: theme.onAccent }]}>{t('feed.new')}</T>
                </View>
              ) : null}
              {isAdmin ? (
                <Pressable
                  testID={`post-actions-${post.id}`}
                  accessibilityRole="button"
                  accessibilityLabel={t('post.actions')}
                  hitSlop={10}
                  onPress={openActions}
                >
                  <Icon sf="ellipsis" size={20} color={theme.tertiaryText} />
                </Pressable>
              ) : null}
            </View>
          ) : undefined
        }
      />
      {post.title ? <T variant="title3">{post.title}</T> : null}
      {post.body ? (
        <View>
          <T
            testID={`post-body-${post.id}`}
            numberOfLines={BODY_LINES}
            onTextLayout={Platform.OS === 'web' ? undefined : onTextLayout}
            onLayout={Platform.OS === 'web' ? onWebLayout : undefined}
          >
            {previewText(post.body)}
          </T>
          {fillsBody ? (
            <T color="accent" weight="600" testID={`post-more-${post.id}`}>
              {t('feed.more')}
            </T>
          ) : null}
        </View>
      ) : null}
      <PostImages images={post.images} testID={`post-images-${post.id}`} />
      {post.audio ? (
        <VoicePlayer
          url={post.audio.url}
          duration={post.audio.duration}
          waveform={post.audio.waveform}
          testID={`voice-${post.id}`}
          message={voiceMessageOf(post, t('post.voice'))}
        />
      ) : null}
      {showViews ? (
        <View style={styles.views} testID={`post-views-${post.id}`}>
          <Icon sf="eye" size={15} color={theme.secondaryText} />
          <T variant="footnote" color="secondaryText">
            {t('feed.seenBy', { n: post.views as number })}
          </T>
        </View>
      ) : null}
    </PressableScale>
  );
}

/** Redraws only when its post record is replaced in the cache. */
export const PostCard = memo(PostCardView);

const styles = StyleSheet.create({
  card: { borderRadius: Radius.lg, padding: Space.lg, gap: Space.md },
  right: { flexDirection: 'row', alignItems: 'center', gap: Space.sm },
  badge: { borderRadius: Radius.pill, paddingHorizontal: Space.sm, paddingVertical: 2 },
  badgeText: { fontSize: 12, lineHeight: 16, fontWeight: '700' },
  views: { flexDirection: 'row', alignItems: 'center', gap: Space.xs },
});

export default PostCard;
