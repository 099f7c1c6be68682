import { photoQuality, scaledSize, type ScalePhoto } from './scalePhoto.types';

export { photoLongSide, photoQuality } from './scalePhoto.types';

/**
 * Scaled and re-encoded by the browser's own decoder and resampler: the image library's web version
 * resamples in script, which takes seconds for a camera's 12 megapixels. Its metadata stays behind.
 */
export const scalePhoto: ScalePhoto = async (uri, width, height) => {
  const source = await (await fetch(uri)).blob();
  const size = scaledSize(width, height);
  const bitmap = await createImageBitmap(source, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the photo on');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  // Encoded at once: the browser runs `toBlob` in idle time, which a busy app page may not give it
  // for a second or more.
  const jpeg = canvas.toDataURL('image/jpeg', photoQuality);
  if (!jpeg.startsWith('data:image/jpeg;base64,')) throw new Error('The photo could not be encoded');
  return jpeg.slice('data:image/jpeg;base64,'.length);
};
