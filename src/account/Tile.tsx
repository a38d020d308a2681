/*
 * Draws one statistic as a card: badge, label, grouped number, then an optional bar and an
 * optional caption. It keeps no state and computes nothing about members itself; the caller
 * supplies the share, and the bar's width follows from it.
 */
import { StyleSheet, View } from 'react-native';

import { Icon } from '../ui/Icon';
import { T } from '../ui/T';
import { BadgeColors, Radius, Space, useTheme } from '../ui/theme';
import { barPercent, groupDigits } from './stats';

export type TileProps = {
  /**
   * Also the suffix of the test ids, so tiles on one screen need different icons to be told apart.
   */
  icon: string;
  color: string;
  label: string;
  value: number;
  /**
   * Left out when undefined or empty.
   */
  sub?: string;
  /** Fraction of members; may exceed 1, the bar then fills its track. */
  share?: number;
};

/**
 * The share is compared with undefined rather than tested for truth, so 0 still draws an empty
 * track. A share of 1.5 gives a width of 100%.
 */
export function Tile({ icon, color, label, value, sub, share }: TileProps) {
  const theme = useTheme();
  return (
    <View style={[styles.tile, { backgroundColor: theme.card }]} testID={`tile-${icon}`}>
      <View style={[styles.badge, { backgroundColor: color }]}>
        <Icon sf={icon} size={16} color={BadgeColors.onBadge} weight="semibold" />
      </View>
      <T variant="footnote" color="secondaryText">
        {label}
      </T>
      <T style={styles.value} testID={`tile-value-${icon}`}>
        {groupDigits(value)}
      </T>
      {share !== undefined ? (
        <View style={[styles.track, { backgroundColor: theme.fill }]}>
          <View
            testID={`tile-bar-${icon}`}
            style={[styles.bar, { backgroundColor: color, width: `${barPercent(share)}%` }]}
          />
        </View>
      ) : null}
      {sub ? (
        <T variant="caption" color="secondaryText">
          {sub}
        </T>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexGrow: 1,
    flexBasis: '45%',
    minWidth: '45%',
    borderRadius: Radius.lg,
    padding: Space.lg,
    gap: Space.sm,
  },
  badge: { width: 30, height: 30, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  value: { fontSize: 34, lineHeight: 40, fontWeight: '700', fontVariant: ['tabular-nums'] },
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3 },
});

export default Tile;
