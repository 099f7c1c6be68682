import { File } from 'expo-file-system';

import type { ReadBase64 } from './fileBytes.types';

export type { ReadBase64 } from './fileBytes.types';

// The library's File inherits `base64` from its native module, whose declarations do not resolve
// under the app's type settings; this is the member used here, as the library documents it.
type Readable = { base64(): string | Promise<string> };

/** The bytes of a local file (a picked document, a re-encoded photo), as base64. */
export const readBase64: ReadBase64 = async (uri) => (new File(uri) as unknown as Readable).base64();
