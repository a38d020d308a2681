/*
 * Pins a dark translucent disc with a white cross to its parent, 6 points in from the top and
 * right edges. It keeps no state: the caller does the removal in `onPress`, and only the spoken
 * label is looked up here.
 */
import { Pressable, StyleSheet } from 'react-native';

import { useT } from '../core/settings';
import { Icon } from '../ui/Icon';

/** The round "remove" badge in the top right corner of an attachment. */
export function RemoveBadge({ onPress, testID, disabled = false }: { onPress: () => void; testID?: string; disabled?: boolean }) {
  const t = useT();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('compose.remove')}
      accessibilityState={{ disabled }}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={styles.badge}
    >
      <Icon sf="xmark" size={11} color="#FFFFFF" weight="bold" />
    </Pressable>
  );
}

/**
 * A radius of 12 is half of the 24-point side, which makes the square a circle.
 */
const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});

export default RemoveBadge;
