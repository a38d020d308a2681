/*
 * Draws a round avatar whose corner radius and text size both derive from one size value, so it
 * scales as a whole.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import { Brand } from './theme';

export type AvatarProps = { initials: string; size?: number };

/** Initials on the brand gradient, top-left to bottom-right. */
export function Avatar({ initials, size = 40 }: AvatarProps) {
  // At the default size of 40 the radius is 20, half the side and so a full circle, and the font
  // is 16.8.
  return (
    <LinearGradient
      colors={Brand.gradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Text style={[styles.initials, { fontSize: size * 0.42 }]} numberOfLines={1}>
        {initials}
      </Text>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initials: { color: '#FFFFFF', fontWeight: '700' },
});

export default Avatar;
