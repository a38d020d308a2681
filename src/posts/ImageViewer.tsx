import { useContext, useRef, useState } from 'react';
import { Dimensions, Modal, Platform, Pressable, ScrollView, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { photoUrl } from '../core/endpoints';
import { useT } from '../core/settings';
import type { PostImage } from '../core/types';
import { Icon } from '../ui/Icon';
import { ZoomablePhoto } from './ZoomablePhoto';

export type ImageViewerProps = {
  images: PostImage[];
  /** The photo to show first; null or undefined keeps the viewer closed. */
  index: number | null | undefined;
  onClose: () => void;
};

export function ImageViewer({ images, index, onClose }: ImageViewerProps) {
  // The window is measured once: the viewer is portrait-only, so it does not follow rotations.
  const [{ width, height }] = useState(() => Dimensions.get('window'));
  const insets = useContext(SafeAreaInsetsContext);
  const [zoomed, setZoomed] = useState(false);
  const visible = index !== null && index !== undefined;
  const startX = (visible ? index : 0) * width;
  const scroller = useRef<ScrollView>(null);
  const t = useT();
  const close = () => {
    setZoomed(false);
    onClose();
  };

  return (
    <Modal
      visible={visible}
      animationType="fade"
      supportedOrientations={['portrait']}
      onRequestClose={close}
      statusBarTranslucent
      accessibilityLabel={t('post.photos')}
    >
      {/* A modal is a window of its own on Android: gestures need their own root there. */}
      <GestureHandlerRootView style={styles.screen} testID="image-viewer">
        {visible ? (
          <ScrollView
            horizontal
            pagingEnabled
            // A zoomed photo takes the drag for itself instead of turning the page.
            scrollEnabled={!zoomed}
            showsHorizontalScrollIndicator={false}
            contentOffset={{ x: startX, y: 0 }}
            ref={scroller}
            // The web ignores contentOffset; jump to the tapped photo once the pages are laid out.
            onLayout={
              Platform.OS === 'web' ? () => scroller.current?.scrollTo({ x: startX, animated: false }) : undefined
            }
          >
            {images.map((image, i) => (
              <ZoomablePhoto
                key={image.id}
                testID={`image-viewer-page-${i}`}
                uri={photoUrl(image, width)}
                fullUri={image.url}
                recyclingKey={String(image.id)}
                width={width}
                height={height}
                onZoomedChange={setZoomed}
                accessibilityLabel={t('post.photo', { n: i + 1, total: images.length })}
              />
            ))}
          </ScrollView>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('common.close')}
          onPress={close}
          hitSlop={12}
          style={[styles.close, { top: (insets?.top ?? 0) + 8 }]}
        >
          <Icon sf="xmark" size={16} color="#FFFFFF" weight="bold" />
        </Pressable>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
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
