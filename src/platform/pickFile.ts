import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

/** A file the person chose: its name, size and a way to read its bytes. */
export type PickedFile = { name: string; size: number; read(): Promise<Uint8Array> };

type Readable = { bytes(): Promise<Uint8Array>; size: number };

/** Opens the system's document picker for one CSV or JSON file; null when the person cancels. */
export async function pickFile(): Promise<PickedFile | null> {
  const picked = await DocumentPicker.getDocumentAsync({
    type: [
      'text/csv',
      'text/comma-separated-values',
      'application/json',
      'text/plain',
      'application/octet-stream',
    ],
    copyToCacheDirectory: true,
    multiple: false,
  });
  if (picked.canceled || picked.assets.length === 0) return null;
  const [asset] = picked.assets;
  const file = new File(asset.uri) as unknown as Readable;
  return { name: asset.name, size: asset.size ?? file.size, read: () => file.bytes() };
}
