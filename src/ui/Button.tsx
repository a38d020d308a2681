import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { hapticLight } from './haptics';
import { Icon } from './Icon';
import { T } from './T';
import { Radius, Space, useTheme, type Theme } from './theme';

export type ButtonKind = 'primary' | 'secondary' | 'destructive' | 'plain' | (string & {});

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  kind?: ButtonKind;
  loading?: boolean;
  disabled?: boolean;
  icon?: string;
  style?: StyleProp<ViewStyle>;
};

const DESTRUCTIVE_TINT = 'rgba(255,59,48,0.12)';

function colorsFor(kind: ButtonKind, theme: Theme) {
  switch (kind) {
    case 'primary':
      return { background: theme.accent, foreground: theme.onAccent };
    case 'secondary':
      return { background: theme.accentSoft, foreground: theme.accent };
    case 'destructive':
      return { background: DESTRUCTIVE_TINT, foreground: theme.destructive };
    default:
      return { background: 'transparent', foreground: theme.accent };
  }
}

function isPlain(kind: ButtonKind): boolean {
  return kind !== 'primary' && kind !== 'secondary' && kind !== 'destructive';
}

export function Button({
  title,
  onPress,
  kind = 'primary',
  loading,
  disabled,
  icon,
  style,
}: ButtonProps) {
  const theme = useTheme();
  const [pressed, setPressed] = useState(false);
  const inactive = !!disabled || !!loading;
  // A text-only button may carry a text the member must read while it is disabled (the resend
  // countdown): it goes grey at full strength instead of fading, which keeps it readable in both
  // palettes. Other kinds dim; a loading button stays at full strength with its spinner.
  const greyed = !!disabled && isPlain(kind);
  const { background, foreground } = greyed ? { background: 'transparent', foreground: theme.secondaryText } : colorsFor(kind, theme);
  const opacity = disabled && !greyed ? 0.4 : pressed ? 0.75 : 1;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: !!loading }}
      disabled={inactive}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      onPress={() => {
        if (inactive) return;
        hapticLight();
        onPress?.();
      }}
      style={[
        styles.base,
        { backgroundColor: background, opacity, transform: [{ scale: pressed && !inactive ? 0.98 : 1 }] },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={foreground} />
      ) : (
        <View style={styles.content}>
          {icon ? <Icon sf={icon} size={18} weight="semibold" color={foreground} /> : null}
          <T variant="headline" style={{ color: foreground }}>
            {title}
          </T>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // At least the standard height: large system fonts grow the button instead of clipping its title.
  base: {
    minHeight: 52,
    paddingVertical: Space.sm,
    borderRadius: Radius.md,
    paddingHorizontal: Space.xl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { flexDirection: 'row', alignItems: 'center', gap: Space.sm },
});

export default Button;
