/*
 * Draws the line above a post with avatar, author name, seal and time, plus whatever the caller
 * passes as `right`. Name and initials come from `Brand`, so the post supplies only its times and
 * id.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { relativeTime } from '../core/format';
import { useSettings } from '../core/settings';
import type { Post } from '../core/types';
import { Avatar } from '../ui/Avatar';
import { Icon } from '../ui/Icon';
import { T } from '../ui/T';
import { Brand, Space, useTheme } from '../ui/theme';

export type AuthorLineProps = { post: Post; right?: ReactNode };

/**
 * An edited post joins its relative time and the edited label with a middle dot. Without
 * `updatedAt` the second part is '' and is filtered out, so no dot is left dangling.
 */
export function AuthorLine({ post, right }: AuthorLineProps) {
  const theme = useTheme();
  const { t, lang } = useSettings();
  // Worked out on each draw; no timer keeps "just now" fresh.
  const when = [relativeTime(post.createdAt, lang, t), post.updatedAt ? t('feed.edited') : '']
    .filter((part) => part !== '')
    .join(' \u00B7 ');
  return (
    <View style={styles.row}>
      <Avatar initials={Brand.authorInitials} size={40} />
      <View style={styles.column}>
        <View style={styles.name}>
          <T variant="headline" numberOfLines={1} style={styles.shrink}>
            {Brand.authorName}
          </T>
          <Icon sf="checkmark.seal.fill" size={15} color={theme.accent} />
        </View>
        <T variant="footnote" color="secondaryText" testID={`post-time-${post.id}`}>
          {when}
        </T>
      </View>
      {right}
    </View>
  );
}

/**
 * The column takes the free width and pushes `right` to the edge; `shrink` lets a long name be cut
 * while the seal stays visible.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  column: { flex: 1 },
  name: { flexDirection: 'row', alignItems: 'center', gap: Space.xs },
  shrink: { flexShrink: 1 },
});

export default AuthorLine;
