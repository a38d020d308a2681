/*
 * Stacks an icon disc, a title and two optional parts in a centred column, with colours taken from
 * the current theme.
 */
import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon } from './Icon';
import { T } from './T';
import { Space, useTheme } from './theme';

export type EmptyStateProps = { icon: string; title: string; body?: string; action?: ReactNode };

/** The centred message shown instead of an empty or failed list. */
export function EmptyState({ icon, title, body, action }: EmptyStateProps) {
  const theme = useTheme();
  // An empty body counts as absent, so no blank text adds a gap to the column. The action is drawn
  // as given, and undefined becomes null.
  return (
    <View style={styles.column}>
      <View style={[styles.disc, { backgroundColor: theme.accentSoft }]}>
        <Icon sf={icon} size={30} color={theme.accent} weight="medium" />
      </View>
      <T variant="title3" center>
        {title}
      </T>
      {body ? (
        <T variant="callout" color="secondaryText" center style={styles.body}>
          {body}
        </T>
      ) : null}
      {action ?? null}
    </View>
  );
}

/**
 * The disc's radius of 36 is half its 72 side, which makes it a circle; body text wraps at 300 on
 * wide screens.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', padding: Space.xxxl, gap: Space.md },
  disc: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  body: { maxWidth: 300 },
});

export default EmptyState;
