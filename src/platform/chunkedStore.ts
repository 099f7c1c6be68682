/** Device key-value storage for secrets; values survive app restarts. */
export type SecureStoreFacility = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

/** Android's secure storage refuses or truncates values above about 2 KB; a backend session is larger. */
export const chunkBytes = 1800;

const marker = 'fendra-chunks:';

const utf8Length = (text: string): number => {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
};

/** Splits on code points, never inside a surrogate pair, into pieces of at most `limit` UTF-8 bytes. */
export function splitUtf8(text: string, limit: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  let bytes = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > limit && piece) {
      pieces.push(piece);
      piece = '';
      bytes = 0;
    }
    piece += char;
    bytes += size;
  }
  if (piece || pieces.length === 0) pieces.push(piece);
  return pieces;
}

type Manifest = { count: number; tag: 'a' | 'b' };

const readManifest = (value: string | null): Manifest | null => {
  if (value === null || !value.startsWith(marker)) return null;
  const [count, tag] = value.slice(marker.length).split(':');
  const n = Number(count);
  if (!Number.isInteger(n) || n < 0 || (tag !== 'a' && tag !== 'b')) return null;
  return { count: n, tag };
};

const chunkKey = (key: string, tag: string, index: number) => `${key}.${tag}${index}`;

/**
 * Secure storage that splits large values across keys. Small values are stored as they are, so entries
 * written before chunking existed still read back. A large value is written under the other tag first and
 * the manifest last, so an interrupted write leaves the previous value whole.
 */
export function chunkedStore(base: SecureStoreFacility, limit = chunkBytes): SecureStoreFacility {
  const dropChunks = async (key: string, manifest: Manifest | null) => {
    if (!manifest) return;
    for (let i = 0; i < manifest.count; i += 1) await base.deleteItem(chunkKey(key, manifest.tag, i));
  };
  return {
    async getItem(key) {
      const head = await base.getItem(key);
      const manifest = readManifest(head);
      if (!manifest) return head;
      const pieces: string[] = [];
      for (let i = 0; i < manifest.count; i += 1) {
        const piece = await base.getItem(chunkKey(key, manifest.tag, i));
        // A missing piece means a damaged entry; reading it as absent beats handing back half a session.
        if (piece === null) return null;
        pieces.push(piece);
      }
      return pieces.join('');
    },
    async setItem(key, value) {
      const previous = readManifest(await base.getItem(key));
      // A small value that happens to look like a manifest is chunked too, so reads stay unambiguous.
      if (utf8Length(value) <= limit && !value.startsWith(marker)) {
        await base.setItem(key, value);
        await dropChunks(key, previous);
        return;
      }
      const tag = previous?.tag === 'a' ? 'b' : 'a';
      const pieces = splitUtf8(value, limit);
      for (let i = 0; i < pieces.length; i += 1) await base.setItem(chunkKey(key, tag, i), pieces[i]);
      await base.setItem(key, `${marker}${pieces.length}:${tag}`);
      await dropChunks(key, previous);
    },
    async deleteItem(key) {
      const previous = readManifest(await base.getItem(key));
      await base.deleteItem(key);
      await dropChunks(key, previous);
    },
  };
}
