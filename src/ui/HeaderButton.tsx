import { Platform, Pressable, StyleSheet } from 'react-native';

import { Icon } from './Icon';
import { useTheme } from './theme';

export type HeaderButtonProps = {
  testID: string;
  /** What a screen reader announces. */
  label: string;
  /** The symbol name (and, where the map has none, the Material glyph for Android and the web). */
  sf: string;
  md?: string;
  onPress: () => void;
};

/** An icon button in a stack header, in the accent colour. */
export function HeaderButton({ testID, label, sf, md, onPress }: HeaderButtonProps) {
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={10}
      onPress={onPress}
      style={styles.button}
    >
      <Icon sf={sf} md={md} size={22} color={theme.accent} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The web header puts its buttons at the very edge; native headers inset them already.
  button: { paddingHorizontal: Platform.select({ web: 12, default: 0 }) },
});
