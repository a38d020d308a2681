import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { MIN_ZOOM, clampPan, clampZoom } from './images';

export type ZoomablePhotoProps = {
  /** The photo in the size that fills the screen; `fullUri`, the original, once it is zoomed. */
  uri: string;
  fullUri?: string;
  recyclingKey: string;
  width: number;
  height: number;
  /** Told when the photo leaves or returns to its unzoomed size, so paging can pause meanwhile. */
  onZoomedChange?: (zoomed: boolean) => void;
  testID?: string;
  /** What a screen reader says for the photo. */
  accessibilityLabel?: string;
};

const DOUBLE_TAP_ZOOM = 2;

type Transform = { scale: number; x: number; y: number };
const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

/** Zoom and offset of one photo, driven by gesture callbacks outside of rendering. */
class Zoom {
  readonly scale = new Animated.Value(1);
  readonly x = new Animated.Value(0);
  readonly y = new Animated.Value(0);
  private now: Transform = IDENTITY;
  private start: Transform = IDENTITY;

  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {}

  private apply(next: Transform) {
    this.now = next;
    this.scale.setValue(next.scale);
    this.x.setValue(next.x);
    this.y.setValue(next.y);
  }
  begin() {
    this.start = this.now;
  }
  pinch(factor: number) {
    const scale = clampZoom(this.start.scale * factor);
    this.apply({ scale, x: clampPan(this.now.x, scale, this.width), y: clampPan(this.now.y, scale, this.height) });
  }
  drag(dx: number, dy: number) {
    const { scale } = this.now;
    this.apply({
      scale,
      x: clampPan(this.start.x + dx, scale, this.width),
      y: clampPan(this.start.y + dy, scale, this.height),
    });
  }
  toggle() {
    this.apply(this.now.scale > MIN_ZOOM ? IDENTITY : { scale: DOUBLE_TAP_ZOOM, x: 0, y: 0 });
  }
  /** Snaps back to 1× when (almost) unzoomed; tells whether the photo stays zoomed. */
  settle(): boolean {
    const zoomed = this.now.scale > MIN_ZOOM + 0.01;
    if (!zoomed) this.apply(IDENTITY);
    return zoomed;
  }
}

/**
 * One photo of the viewer: pinch between 1× and 4×, drag while zoomed, double tap to toggle 2×.
 * The platform scroll view zooms only on iOS, so the gestures come from the gesture handler,
 * which works the same on Android and the web (where a double click zooms too).
 */
export function ZoomablePhoto({
  uri,
  fullUri,
  recyclingKey,
  width,
  height,
  onZoomedChange,
  testID,
  accessibilityLabel,
}: ZoomablePhotoProps) {
  const [zoom] = useState(() => new Zoom(width, height));
  const [zoomed, setZoomed] = useState(false);

  const gesture = useMemo(() => {
    const settle = () => {
      const next = zoom.settle();
      setZoomed(next);
      onZoomedChange?.(next);
    };
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(() => zoom.begin())
      .onUpdate((e) => zoom.pinch(e.scale))
      .onEnd(settle);
    const pan = Gesture.Pan()
      .runOnJS(true)
      .enabled(zoomed)
      .onStart(() => zoom.begin())
      .onUpdate((e) => zoom.drag(e.translationX, e.translationY));
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .onEnd(() => {
        zoom.toggle();
        settle();
      });
    if (testID) {
      pinch.withTestId(`${testID}-pinch`);
      pan.withTestId(`${testID}-pan`);
      doubleTap.withTestId(`${testID}-doubletap`);
    }
    return Gesture.Simultaneous(pinch, pan, doubleTap);
  }, [zoom, zoomed, onZoomedChange, testID]);

  return (
    <GestureDetector gesture={gesture}>
      <View testID={testID} collapsable={false} style={[styles.page, { width, height }]}>
        <Animated.View
          testID={testID ? `${testID}-content` : undefined}
          style={[styles.content, { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] }]}
        >
          <Image
            // The fitted copy stays on screen while the original loads.
            source={{ uri: zoomed && fullUri ? fullUri : uri }}
            placeholder={zoomed && fullUri ? { uri } : undefined}
            recyclingKey={recyclingKey}
            contentFit="contain"
            accessibilityLabel={accessibilityLabel}
            style={{ width, height: height * 0.8 }}
          />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  page: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center', justifyContent: 'center' },
});

export default ZoomablePhoto;
