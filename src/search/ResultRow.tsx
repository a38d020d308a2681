/*
 * Draws the rows of a search answer and the strip between them. A row takes what it shows from its
 * post and, when pressed, pushes that post's detail route. The list tells a row whether it is
 * first or last, and just those rows round their outer corners, so rows and separators look like
 * one card. For that, both must keep the same side margin and the same card colour.
 */
import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { photoUrl } from '../core/endpoints';
import { relativeTime } from '../core/format';
import { useSettings } from '../core/settings';
import type { Post } from '../core/types';
import { HighlightText } from '../posts/HighlightText';
import { Icon } from '../ui/Icon';
import { T } from '../ui/T';
import { Radius, Space, useTheme } from '../ui/theme';

export type ResultRowProps = { post: Post; first: boolean; last: boolean };

/**
 * Sets the thumbnail's box, the size asked of photoUrl and the indent of the separator's hairline,
 * so a change here moves all three together.
 */
export const THUMB_SIZE = 56;

/** One hit: thumbnail or symbol, title, marked excerpt and age. Rows of one answer form one block. */
export function ResultRow({ post, first, last }: ResultRowProps) {
  const theme = useTheme();
  const { t, lang } = useSettings();
  const router = useRouter();
  // A post with both a photo and audio shows the photo, because the photo is tested first below.
  const photo = post.images?.[0];
  // An untitled voice post borrows the voice-message text. Any other untitled post gets an empty
  // string, and the title line is then left out rather than drawn blank.
  const title = post.title || (post.audio ? t('post.voice') : '');

  // A single hit is first and last at once, so both corner styles apply and all four corners are
  // rounded.
  return (
    <Pressable
      testID={`search-result-${post.id}`}
      accessibilityRole="button"
      onPress={() => router.push(`/post/${post.id}`)}
      android_ripple={{ color: theme.fill }}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: pressed ? theme.fill : theme.card },
        first && styles.first,
        last && styles.last,
      ]}
    >
      <View style={[styles.thumb, { backgroundColor: theme.accentSoft }]}>
        {photo ? (
          <Image
            source={{ uri: photoUrl(photo, THUMB_SIZE) }}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            recyclingKey={photo.url}
            // The row is read by its title; the empty text marks the thumbnail as decoration.
            accessibilityLabel=""
          />
        ) : post.audio ? (
          <Icon sf="waveform" md="graphic_eq" size={22} color={theme.accent} />
        ) : (
          <Icon sf="text.alignleft" md="notes" size={22} color={theme.accent} />
        )}
      </View>
      <View style={styles.column}>
        {title ? (
          <T variant="headline" numberOfLines={1} testID={`search-result-title-${post.id}`}>
            {title}
          </T>
        ) : null}
        {post.snippet ? <HighlightText text={post.snippet} numberOfLines={2} /> : null}
        <T variant="caption" color="secondaryText">
          {relativeTime(post.createdAt, lang, t)}
        </T>
      </View>
    </Pressable>
  );
}

/** The gap between two rows: card-coloured, with a hairline that starts after the thumbnail. */
export function ResultSeparator() {
  const theme = useTheme();
  return (
    <View style={[styles.separatorBand, { backgroundColor: theme.card }]}>
      <View style={[styles.hairline, { backgroundColor: theme.separator }]} />
    </View>
  );
}

/**
 * The clipping on the thumbnail's box matters for photos: the image fills the box absolutely and
 * would otherwise cover its rounded corners.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.md,
    paddingHorizontal: Space.md,
    paddingVertical: Space.md,
    marginHorizontal: Space.lg,
    overflow: 'hidden',
  },
  first: { borderTopLeftRadius: Radius.md, borderTopRightRadius: Radius.md },
  last: { borderBottomLeftRadius: Radius.md, borderBottomRightRadius: Radius.md },
  thumb: {
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: Radius.sm,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { flex: 1, gap: 2 },
  separatorBand: { marginHorizontal: Space.lg },
  // Space.md padding + 56 thumbnail + Space.md gap = 80 from the block's left edge.
  hairline: { height: StyleSheet.hairlineWidth, marginLeft: Space.md + THUMB_SIZE + Space.md },
});

export default ResultRow;
