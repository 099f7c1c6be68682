import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';

import { readBase64 } from './fileBytes';
import { photoLongSide, photoQuality, type ScalePhoto } from './scalePhoto.types';

export { photoLongSide, photoQuality } from './scalePhoto.types';

/**
 * Scaled down to at most `photoLongSide` on its long side (never up) and re-encoded as JPEG by the
 * system's image library, which also leaves its location and other metadata behind.
 */
export const scalePhoto: ScalePhoto = async (uri, width, height) => {
  const resize =
    Math.max(width, height) > photoLongSide
      ? [{ resize: width >= height ? { width: photoLongSide } : { height: photoLongSide } }]
      : [];
  const scaled = await manipulateAsync(uri, resize, {
    compress: photoQuality,
    format: SaveFormat.JPEG,
    base64: true,
  });
  return scaled.base64 ?? (await readBase64(scaled.uri));
};
