/** Choosing and shrinking photos for a new post. */
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { PickedImage } from '../core/types';
import { JPEG_QUALITY, resizeWidth } from './draft';

type Asset = { uri: string; width: number; height: number };

/** Scales a photo down to the upload width when it is wider, and re-encodes it as JPEG in any case. */
export async function processPhoto(asset: Asset): Promise<PickedImage> {
  const context = ImageManipulator.manipulate(asset.uri);
  try {
    const width = resizeWidth(asset.width);
    if (width !== null) context.resize({ width });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ compress: JPEG_QUALITY, format: SaveFormat.JPEG });
      return { uri: saved.uri, width: saved.width, height: saved.height };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/**
 * Opens the photo library for up to `limit` photos and processes them all at once.
 * Resolves with the processed photos in the order they were chosen; with nothing when the author
 * cancelled or when the picker or any processing failed (then none of the pick is kept).
 */
export async function pickPhotos(limit: number): Promise<PickedImage[] | null> {
  try {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: limit,
      orderedSelection: true,
      quality: 1,
    });
    if (result.canceled || !result.assets?.length) return null;
    return await Promise.all(result.assets.map(processPhoto));
  } catch {
    return null;
  }
}
