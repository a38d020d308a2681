/*
 * Shows a post's photos as a strip that pages sideways, with dots below when there are several,
 * and opens the full-screen viewer on a tap. The measured width of the strip drives the rest: it
 * sizes the pages, picks the copy of each photo to load and turns a scroll offset into a page
 * number. The current page only marks the dots, while a separate index says which photo the viewer
 * shows.
 */
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import {
  Platform,
  Pressable,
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

export function PostImages({ images, testID = 'post-images' }: PostImagesProps) {
  const theme = useTheme();
  const t = useT();
  const strip = useRef<ScrollView>(null);
  // Index of the photo in the viewer, or null while it is closed; it goes to the viewer unchanged.
  const [open, setOpen] = useState<number | null>(null);
  const [page, setPage] = useState(0);
  // Stays 0 until the first layout. Until then the frames get no fixed width and no photo is
  // loaded.
  const [width, setWidth] = useState(0);

  // Has to stay below the hooks: React needs the same hooks in the same order at each render, also
  // when the list becomes empty.
  if (images.length === 0) return null;

  // One ratio for the whole strip, so the frames share one height and paging does not move what
  // lies below; "cover" crops photos of another shape.
  const ratio = stripRatio(images);
  // A single photo gets neither scrolling nor dots.
  const several = images.length > 1;
  // Derives the page from where the strip stands, so the dots follow a swipe as well as a tap.
  const onRest = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    setPage(pageIndex(e.nativeEvent.contentOffset.x, width));
  // People count from 1: index 0 of 3 photos is read as photo 1 of 3.
  const photoLabel = (index: number) => t('post.photo', { n: index + 1, total: images.length });
  // Marks the dot at once, without waiting for the animated scroll to settle.
  const showPage = (index: number) => {
    // With a strip 360 wide, photo 2 starts at 720.
    strip.current?.scrollTo({ x: index * width, animated: true });
    setPage(index);
  };

  return (
    <View testID={testID}>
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
            accessibilityRole="imagebutton"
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
      {several ? (
        <View style={styles.dots} testID={`${testID}-dots`}>
          {images.map((image, index) => (
            // Each dot turns the strip to its photo, so a screen reader can page without swiping.
            <Pressable
              key={image.id}
              accessibilityRole="button"
              accessibilityLabel={photoLabel(index)}
              accessibilityState={{ selected: index === page }}
              hitSlop={8}
              onPress={() => showPage(index)}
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
