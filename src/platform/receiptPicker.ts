import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { readBase64 } from './fileBytes';
import { scalePhoto } from './scalePhoto';

export { photoLongSide, photoQuality } from './scalePhoto';

/** A receipt as picked: a photo re-encoded as JPEG, or a PDF as it is, its bytes as base64. */
export type PickedReceipt = { type: 'image/jpeg' | 'application/pdf'; body: string };

export type PickResult =
  | { kind: 'picked'; receipt: PickedReceipt }
  | { kind: 'cancelled' }
  /** Nothing picked, for a reason the person is told. */
  | { kind: 'refused'; message: string };

/** Largest PDF sent, in bytes. */
export const pdfLimit = 10 * 1024 * 1024;

export const cameraRefused = 'Allow camera access in the system settings to take a photo of a receipt.';
export const pdfTooLarge = 'Choose a PDF of at most 10 MB.';
export const notAPdf = 'Choose a PDF file.';
export const pickFailed = 'The receipt could not be read. Try again.';

async function photo(result: ImagePicker.ImagePickerResult): Promise<PickResult> {
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return { kind: 'cancelled' };
  return {
    kind: 'picked',
    receipt: { type: 'image/jpeg', body: await scalePhoto(asset.uri, asset.width, asset.height) },
  };
}

const picking = async (pick: () => Promise<PickResult>): Promise<PickResult> => {
  try {
    return await pick();
  } catch {
    return { kind: 'refused', message: pickFailed };
  }
};

/** Takes a photo with the camera; the camera permission is asked for here, when it is first needed. */
export const takePhoto = (): Promise<PickResult> =>
  picking(async () => {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { kind: 'refused', message: cameraRefused };
    return photo(await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1 }));
  });

/** Chooses a photo from the device's photos, through the system picker (no permission needed). */
export const choosePhoto = (): Promise<PickResult> =>
  picking(async () =>
    photo(await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 })),
  );

/** Chooses a PDF of at most 10 MB, sent as it is. */
export const choosePdf = (): Promise<PickResult> =>
  picking(async () => {
    const result = await DocumentPicker.getDocumentAsync({
      type: 'application/pdf',
      copyToCacheDirectory: true,
      base64: false,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return { kind: 'cancelled' };
    if (asset.mimeType && asset.mimeType !== 'application/pdf') return { kind: 'refused', message: notAPdf };
    if (asset.size !== undefined && asset.size > pdfLimit) return { kind: 'refused', message: pdfTooLarge };
    const body = await readBase64(asset.uri);
    if (body.length * 0.75 > pdfLimit + 2) return { kind: 'refused', message: pdfTooLarge };
    // The first bytes say whether it is a PDF, whatever its name says.
    if (!atob(body.slice(0, 8)).startsWith('%PDF-')) return { kind: 'refused', message: notAPdf };
    return { kind: 'picked', receipt: { type: 'application/pdf', body } };
  });
