import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  type AccessibilityActionEvent,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { photoUrl } from '../core/endpoints';
import { useT } from '../core/settings';
import type { PostImage } from '../core/types';
import { Radius, Space, useTheme } from '../ui/theme';
import { ImageViewer } from './ImageViewer';
import { pageIndex, stripRatio } from './images';

export type PostImagesProps = { images: PostImage[]; testID?: string };

const STRIP_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }, { name: 'activate' }] as const;
const KEY_STEPS: Record<string, 1 | -1> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

export function PostImages({ images, testID = 'post-images' }: PostImagesProps) {
  const theme = useTheme();
  const t = useT();
  const strip = useRef<ScrollView>(null);
  const [open, setOpen] = useState<number | null>(null);
  const [page, setPage] = useState(0);
  const [width, setWidth] = useState(0);

  if (images.length === 0) return null;

  const ratio = stripRatio(images);
  const several = images.length > 1;
  const onRest = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    setPage(pageIndex(e.nativeEvent.contentOffset.x, width));
  const photoLabel = (index: number) => t('post.photo', { n: index + 1, total: images.length });
  const showPage = (index: number) => {
    if (index < 0 || index >= images.length) return;
    // At once: a scroll still on its way would report the photos it passes as the current one.
    strip.current?.scrollTo({ x: index * width, animated: false });
    setPage(index);
  };

  // With several photos the strip is one adjustable control: a screen reader swipes up and down
  // (the browser's arrow keys) to turn it, a double tap (Enter) opens the photo shown. The dots
  // are only a picture of where it stands: at 6 across they are too small to aim at.
  const onStripAction = (event: AccessibilityActionEvent) => {
    const action = event.nativeEvent.actionName;
    if (action === 'activate') setOpen(page);
    else showPage(page + (action === 'increment' ? 1 : -1));
  };
  const stripKeys: object =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              setOpen(page);
              return;
            }
            const direction = KEY_STEPS[event.key];
            if (!direction) return;
            event.preventDefault();
            showPage(page + direction);
          },
        }
      : {};
  const stripControl = several
    ? {
        accessible: true,
        accessibilityRole: 'adjustable' as const,
        accessibilityLabel: t('post.photos'),
        'aria-valuemin': 1,
        'aria-valuemax': images.length,
        'aria-valuenow': page + 1,
        'aria-valuetext': photoLabel(page),
        accessibilityActions: STRIP_ACTIONS,
        onAccessibilityAction: onStripAction,
        focusable: true,
        ...stripKeys,
      }
    : {};

  return (
    <View testID={testID}>
      <View testID={`${testID}-strip`} {...stripControl}>
        <ScrollView
          ref={strip}
          horizontal
          pagingEnabled
          scrollEnabled={several}
          showsHorizontalScrollIndicator={false}
          onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
          // The web has no momentum events; its scroll snapping settles through ordinary scroll events.
          onMomentumScrollEnd={Platform.OS === 'web' ? undefined : onRest}
          onScroll={Platform.OS === 'web' ? onRest : undefined}
          scrollEventThrottle={Platform.OS === 'web' ? 100 : undefined}
          style={styles.strip}
        >
          {images.map((image, index) => (
            <Pressable
              key={image.id}
              testID={`${testID}-photo-${index}`}
              // A single photo is a button of its own; several are reached through the strip.
              accessible={!several}
              focusable={!several}
              accessibilityRole={several ? undefined : 'imagebutton'}
              accessibilityLabel={photoLabel(index)}
              onPress={() => setOpen(index)}
              style={{ width: width || undefined, aspectRatio: ratio }}
            >
              {/* Loaded once the strip is measured, in the copy that fits it: a guess would load a second one. */}
              {width > 0 ? (
                <Image
                  source={{ uri: photoUrl(image, width) }}
                  recyclingKey={String(image.id)}
                  contentFit="cover"
                  transition={250}
                  accessibilityLabel={photoLabel(index)}
                  style={[styles.fill, { backgroundColor: theme.fill }]}
                />
              ) : null}
            </Pressable>
          ))}
        </ScrollView>
      </View>
      {several ? (
        <View
          style={styles.dots}
          testID={`${testID}-dots`}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          {images.map((image, index) => (
            <View
              key={image.id}
              testID={index === page ? `${testID}-dot-current` : undefined}
              style={[styles.dot, { backgroundColor: index === page ? theme.accent : theme.fillStrong }]}
            />
          ))}
        </View>
      ) : null}
      <ImageViewer images={images} index={open} onClose={() => setOpen(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { borderRadius: Radius.md, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6, marginTop: Space.sm },
  dot: { width: 6, height: 6, borderRadius: 3 },
});

export default PostImages;
