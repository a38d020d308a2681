/*
 * Draws one row of a list: an optional icon tile and a one-line title, followed by whichever
 * trailing parts the props ask for. The parts are built as `content` first, and `onPress` alone
 * then decides whether they sit in a plain view or in a pressable. The row keeps no state of its
 * own: the caller passes in `checked` and `toggle`, and hears of a flipped switch through
 * `onToggle`.
 */
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';

import { hapticSelection } from './haptics';
import { Icon } from './Icon';
import { T } from './T';
import { BadgeColors, Space, useTheme } from './theme';
import { switchColors } from './switchColors';
import { keepClickInside } from './webClick';

export type ListRowProps = {
  title: string;
  icon?: string;
  /**
   * Falls back to the theme's accent, and has no effect without `icon`.
   */
  iconBg?: string;
  value?: string;
  accessory?: ReactNode;
  /**
   * True draws the mark. On a pressable row, false is still announced as "not selected", while
   * undefined announces no selection state at all.
   */
  checked?: boolean;
  /**
   * Undefined means no switch; false draws one that is off.
   */
  toggle?: boolean;
  onToggle?: (value: boolean) => void;
  /** The switch shows its value but takes no change, e.g. while the last one is on its way. */
  toggleDisabled?: boolean;
  /**
   * Draws the arrow only; the row reacts to a press only with `onPress`.
   */
  chevron?: boolean;
  destructive?: boolean;
  onPress?: () => void;
};

export function ListRow({
  title,
  icon,
  iconBg,
  value,
  accessory,
  checked,
  toggle,
  onToggle,
  toggleDisabled,
  chevron,
  destructive,
  onPress,
}: ListRowProps) {
  const theme = useTheme();

  const content = (
    <>
      {icon ? (
        <View style={[styles.tile, { backgroundColor: iconBg ?? theme.accent }]}>
          <Icon sf={icon} size={17} color={BadgeColors.onBadge} weight="medium" />
        </View>
      ) : null}
      <T numberOfLines={1} color={destructive ? 'destructive' : 'text'} style={styles.title}>
        {title}
      </T>
      {value ? <T color="secondaryText">{value}</T> : null}
      {accessory ?? null}
      {checked ? (
        <Icon sf="checkmark" size={17} color={theme.accent} weight="semibold" />
      ) : null}
      {toggle !== undefined ? (
        <View {...keepClickInside}>
          <Switch
            accessibilityLabel={title}
            value={toggle}
            disabled={toggleDisabled}
            {...switchColors(theme)}
            onValueChange={(next) => {
              hapticSelection();
              // Without a handler the flip still gives the haptic, but `toggle` stays what the
              // caller passed.
              onToggle?.(next);
            }}
          />
        </View>
      ) : null}
      {chevron ? (
        <Icon sf="chevron.right" size={14} color={theme.tertiaryText} weight="semibold" />
      ) : null}
    </>
  );

  // A row without an action is a plain view: it cannot look pressed, while its switch still works.
  if (!onPress) {
    return <View style={styles.row}>{content}</View>;
  }
  return (
    <Pressable
      accessibilityRole="button"
      // With a value the row is named by everything it shows, read from its texts ("Push, On").
      accessibilityLabel={value ? undefined : title}
      accessibilityState={checked !== undefined ? { selected: checked } : undefined}
      onPress={onPress}
      android_ripple={{ color: theme.fill }}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: theme.fill }]}
    >
      {content}
    </Pressable>
  );
}

/**
 * The title starts after the left padding, the 30 wide tile and the gap. ListSection insets its
 * separators by a fixed 60 under such rows, so a change to one of these three has to be matched
 * there.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Space.lg,
    paddingVertical: Space.sm + 2,
    gap: Space.md,
  },
  tile: { width: 30, height: 30, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1 },
});

export default ListRow;
