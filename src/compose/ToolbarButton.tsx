/*
 * Draws an icon and a label in one pressable pill, both in the theme's accent colour. The
 * background is worked out from the press state that Pressable passes to the style function, so no
 * state is kept here. `disabled` blocks the press, is announced to screen readers and fades the
 * pill.
 */
import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../ui/Icon';
import { T } from '../ui/T';
import { Radius, Space, useTheme } from '../ui/theme';

export type ToolbarButtonProps = {
  icon: string;
  md?: string;
  /**
   * Drawn as text and also used as the accessibility label, exactly as given, so the caller passes
   * it already translated.
   */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
};

/** A pill of the composer's bottom toolbar. */
export function ToolbarButton({ icon, md, label, onPress, disabled = false, testID }: ToolbarButtonProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.pill,
        // On `fill` the accent label stays under 4.5:1 in dark mode; on `card` it passes in both.
        { backgroundColor: pressed ? theme.fillStrong : theme.card },
        disabled && styles.disabled,
      ]}
    >
      <Icon sf={icon} md={md} size={18} color={theme.accent} />
      <T variant="subhead" color="accent" weight="600">
        {label}
      </T>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.xs + 2,
    paddingHorizontal: Space.md,
    paddingVertical: Space.sm,
    borderRadius: Radius.pill,
  },
  disabled: { opacity: 0.4 },
});

export default ToolbarButton;
