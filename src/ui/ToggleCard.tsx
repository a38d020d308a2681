import { Platform, Pressable, StyleSheet, Switch, View } from 'react-native';

import { hapticSelection } from './haptics';
import { Icon } from './Icon';
import { T } from './T';
import { Radius, Space, useTheme } from './theme';
import { switchColors } from './switchColors';
import { keepClickInside } from './webClick';

export type ToggleCardProps = {
  title: string;
  hint?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  icon: string;
};

/** A card with a switch; the whole card flips it. The screen owns the value. */
export function ToggleCard({ title, hint, value, onChange, icon }: ToggleCardProps) {
  const theme = useTheme();
  return (
    <Pressable
      {...cardAccessibility(title, hint, value)}
      onPress={() => {
        hapticSelection();
        onChange(!value);
      }}
      style={[styles.card, { backgroundColor: theme.card }]}
    >
      <View style={[styles.tile, { backgroundColor: theme.accent }]}>
        <Icon sf={icon} size={19} color="#FFFFFF" />
      </View>
      <View style={styles.texts}>
        <T variant="headline">{title}</T>
        {hint ? (
          <T variant="footnote" color="secondaryText">
            {hint}
          </T>
        ) : null}
      </View>
      <View {...keepClickInside} {...switchAccessibility}>
        <Switch
          accessibilityLabel={title}
          accessibilityHint={hint}
          value={value}
          {...switchColors(theme)}
          onValueChange={onChange}
        />
      </View>
    </Pressable>
  );
}

/**
 * One control for screen readers. On Android the card is the switch and reads its title, hint and
 * state; its own switch is hidden. The browser's switch is a real checkbox that cannot leave the tab
 * order, so there it stays the control and the card is only a larger touch area.
 */
function cardAccessibility(title: string, hint: string | undefined, value: boolean) {
  return Platform.OS === 'web'
    ? { accessible: false, tabIndex: -1 as const }
    : {
        accessibilityRole: 'switch' as const,
        accessibilityLabel: hint ? `${title}, ${hint}` : title,
        accessibilityState: { checked: value },
      };
}
const switchAccessibility =
  Platform.OS === 'web' ? {} : { importantForAccessibility: 'no-hide-descendants' as const, accessibilityElementsHidden: true };

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.md,
    padding: Space.lg,
    borderRadius: Radius.lg,
  },
  tile: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
});

export default ToggleCard;
