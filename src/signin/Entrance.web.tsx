import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { EntranceProps } from './Entrance';

// The browser plays the entrance as a CSS animation, the same fade and slide as the animation
// library's preset on Android, so the first screen does not wait for that library's script.
const styles = StyleSheet.create({
  fadeInDown: {
    animationKeyframes: {
      from: { opacity: 0, transform: 'translateY(25px)' },
      to: { opacity: 1, transform: 'translateY(0px)' },
    },
    animationFillMode: 'both',
    animationTimingFunction: 'ease-out',
  } as ViewStyle,
});

/** Fades its content in while it slides into place, once, when first shown. */
export function Entrance({ delay, duration, style, children }: EntranceProps) {
  const timing = { animationDelay: `${delay}ms`, animationDuration: `${duration}ms` } as ViewStyle;
  return <View style={[styles.fadeInDown, timing, style]}>{children}</View>;
}
