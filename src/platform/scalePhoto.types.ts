/** Longest side of a photo as uploaded, and its JPEG quality. */
export const photoLongSide = 2000;
export const photoQuality = 0.8;

/** The size a photo is sent at: at most `photoLongSide` on its long side, never scaled up. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= photoLongSide) return { width, height };
  return width >= height
    ? { width: photoLongSide, height: Math.round((height * photoLongSide) / width) }
    : { width: Math.round((width * photoLongSide) / height), height: photoLongSide };
}

/** Scales a picked photo and re-encodes it as JPEG; gives its bytes as base64. */
export type ScalePhoto = (uri: string, width: number, height: number) => Promise<string>;
