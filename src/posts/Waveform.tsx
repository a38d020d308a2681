import { useMemo, useState } from 'react';
import { Platform, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { BAR_GAP, BAR_WIDTH, barCount, barHeight, isPlayedBar, resampleBars, seekFraction } from './waveform';

export type WaveformProps = {
  values: readonly number[];
  /** 0 to 1; bars left of it take `color`. */
  progress?: number;
  height?: number;
  color: string;
  baseColor: string;
  /** Given only where the wave can be scrubbed; without it touches pass through. */
  onSeek?: (fraction: number) => void;
  testID?: string;
};

export function Waveform({ values, progress = 0, height = 32, color, baseColor, onSeek, testID }: WaveformProps) {
  const [width, setWidth] = useState(0);
  const count = barCount(width);
  // Resampling only depends on the values and the bar count; progress changes just recolour.
  const bars = useMemo(() => resampleBars(values, count), [values, count]);

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const seek = (e: GestureResponderEvent) => {
    const fraction = seekFraction(e.nativeEvent.locationX, width);
    if (fraction !== null) onSeek?.(fraction);
  };

  const touch = onSeek
    ? {
        onStartShouldSetResponder: () => true,
        onMoveShouldSetResponder: () => true,
        // A drag along the wave keeps scrubbing instead of handing over to the list's scroll.
        onResponderTerminationRequest: () => false,
        onResponderGrant: seek,
        onResponderMove: seek,
        // The web also delivers the touch as a click, which would reach the card underneath.
        ...(Platform.OS === 'web' ? { onClick: (e: { stopPropagation(): void }) => e.stopPropagation() } : null),
      }
    : null;

  return (
    <View
      testID={testID}
      onLayout={onLayout}
      pointerEvents={onSeek ? 'auto' : 'none'}
      style={[styles.row, { height }]}
      {...touch}
    >
      {bars.map((value, i) => (
        <View
          key={i}
          // Bars never take the touch, so locationX is always measured from the wave's left edge.
          pointerEvents="none"
          style={[
            styles.bar,
            {
              height: barHeight(value, height),
              backgroundColor: isPlayedBar(i, count, progress) ? color : baseColor,
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', overflow: 'hidden', gap: BAR_GAP },
  bar: { width: BAR_WIDTH, borderRadius: 2 },
});

export default Waveform;
