import { Platform, Pressable, StyleSheet } from 'react-native';

import { T } from '../ui/T';

export type HeaderTextProps = {
  title: string;
  onPress: () => void;
  bold?: boolean;
  disabled?: boolean;
  testID?: string;
};

/** A text button for the composer's header. */
export function HeaderText({ title, onPress, bold = false, disabled = false, testID }: HeaderTextProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      hitSlop={10}
      style={[styles.button, disabled && styles.disabled]}
    >
      <T color="accent" weight={bold ? '600' : '400'}>
        {title}
      </T>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The web header puts its buttons at the very edge; native headers inset them already.
  button: { paddingHorizontal: Platform.select({ web: 12, default: 4 }) },
  disabled: { opacity: 0.35 },
});

export default HeaderText;
