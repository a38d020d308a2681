import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, { FadeInDown } from 'react-native-reanimated';

export type EntranceProps = { delay: number; duration: number; style?: StyleProp<ViewStyle>; children: ReactNode };

/** Fades its content in while it slides up into place, once, when first shown. */
export function Entrance({ delay, duration, style, children }: EntranceProps) {
  return (
    <Animated.View entering={FadeInDown.delay(delay).duration(duration)} style={style}>
      {children}
    </Animated.View>
  );
}
