/*
 * Shows a post's photos full screen, one page per photo, each in a scroll view of its own that can
 * zoom. The parent owns the open state: a number in `index` opens the viewer at that photo, and
 * closing only calls `onClose`, after which the parent has to clear the index. Swiping is not
 * reported back, so `index` stays the photo that was opened first.
 */
import { Image } from 'expo-image';
import { useContext, useState } from 'react';
import { Dimensions, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { PostImage } from '../core/types';
import { Icon } from '../ui/Icon';

export type ImageViewerProps = {
  images: PostImage[];
  /** The photo to show first; null or undefined keeps the viewer closed. */
  index: number | null | undefined;
  /**
   * Called by the close button and by the system's own request, such as Android's back button.
   */
  onClose: () => void;
};

/**
 * Upper bound of the pinch zoom; the lower bound is 1, so a photo cannot shrink below its page.
 */
export const MAX_ZOOM = 4;

export function ImageViewer({ images, index, onClose }: ImageViewerProps) {
  // The window is measured once: the viewer is portrait-only, so it does not follow rotations.
  const [{ width, height }] = useState(() => Dimensions.get('window'));
  // Read from the context directly, so a missing provider gives null and not an error; the close
  // button then sits 8 below the top edge.
  const insets = useContext(SafeAreaInsetsContext);
  // Compared with null and undefined explicitly, because 0 is the first photo and must open the
  // viewer.
  const visible = index !== null && index !== undefined;
  // Offset of the chosen page: photo 2 on a window 390 wide starts at 780.
  const startX = (visible ? index : 0) * width;

  return (
    <Modal
      visible={visible}
      animationType="fade"
      supportedOrientations={['portrait']}
      onRequestClose={onClose}
      statusBarTranslucent
    >
      <View style={styles.screen} testID="image-viewer">
        {visible ? (
          <ScrollView
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            contentOffset={{ x: startX, y: 0 }}
            // The web ignores contentOffset; jump to the tapped photo once the pages exist.
            ref={(scroller) => {
              // React passes null when the scroller goes away, and the first photo already lies at
              // 0, so neither case jumps.
              if (Platform.OS === 'web' && scroller && startX > 0) scroller.scrollTo({ x: startX, animated: false });
            }}
          >
            {images.map((image, i) => (
              <ScrollView
                key={image.id}
                testID={`image-viewer-page-${i}`}
                style={{ width, height }}
                contentContainerStyle={styles.zoomContent}
                minimumZoomScale={1}
                maximumZoomScale={MAX_ZOOM}
                centerContent
                showsHorizontalScrollIndicator={false}
                showsVerticalScrollIndicator={false}
              >
                <Image
                  source={{ uri: image.url }}
                  recyclingKey={String(image.id)}
                  contentFit="contain"
                  style={{ width, height: height * 0.8 }}
                />
              </ScrollView>
            ))}
          </ScrollView>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={onClose}
          hitSlop={12}
          style={[styles.close, { top: (insets?.top ?? 0) + 8 }]}
        >
          <Icon sf="xmark" size={16} color="#FFFFFF" weight="bold" />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  zoomContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  close: {
    position: 'absolute',
    right: 16,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});

export default ImageViewer;
