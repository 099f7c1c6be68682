/*
 * Exercises chunkedStore over an in-memory store that rejects oversized values. The store cases
 * write through the wrapper, then read back through it or inspect the raw keys, where the head
 * entry sits under the key itself and pieces under names such as k.a0. Two cases disturb that
 * state deliberately, by failing a write and by deleting a piece. splitUtf8 is also tested
 * directly.
 */
import { chunkBytes, chunkedStore, splitUtf8, type SecureStoreFacility } from './chunkedStore';

/** A Map-backed store that, like Android's, refuses values above the size limit. */
const limitedStore = (limit = 2048) => {
  const map = new Map<string, string>();
  const base: SecureStoreFacility = {
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => {
      // Measured in bytes, and thrown before the map changes, so a refused write leaves the old
      // entry in place.
      if (Buffer.byteLength(value, 'utf8') > limit) throw new Error(`value of ${key} too large`);
      map.set(key, value);
    },
    deleteItem: async (key) => {
      map.delete(key);
    },
  };
  return { map, base };
};

// A session-sized value mixing ASCII, two- and three-byte characters and surrogate pairs.
const session = JSON.stringify({
  access_token: 'x'.repeat(1200),
  refresh_token: 'r'.repeat(40),
  user: { user_metadata: { name: 'Zoë Ñandú 張偉 👩🏽‍🚀'.repeat(60) } },
});

describe('chunkedStore', () => {
  // The last row is short but starts with the marker. Stored as it is, it would be read as a
  // manifest for two absent pieces and come back as null.
  it.each([
    ['a small value', 'fendra'],
    ['an empty value', ''],
    ['a session-sized value', session],
    ['a small value that looks like a manifest', 'fendra-chunks:2:a'],
  ])('round-trips %s through a store with a size limit', async (_, value) => {
    const { base } = limitedStore();
    const store = chunkedStore(base);
    await store.setItem('sb-auth-token', value);
    expect(await store.getItem('sb-auth-token')).toBe(value);
  });

  it('leaves no chunk behind when a large value is replaced by a small one or deleted', async () => {
    const { map, base } = limitedStore();
    const store = chunkedStore(base);
    await store.setItem('k', session);
    // The first write used tag a, so this one goes under b and then drops the a pieces.
    await store.setItem('k', session.slice(0, 5000));
    expect(await store.getItem('k')).toBe(session.slice(0, 5000));
    await store.setItem('k', 'small');
    expect([...map.keys()]).toEqual(['k']);
    await store.setItem('k', session);
    await store.deleteItem('k');
    expect(map.size).toBe(0);
    expect(await store.getItem('k')).toBeNull();
  });

  it('keeps the previous value whole when a write is interrupted', async () => {
    const { base } = limitedStore();
    const store = chunkedStore(base);
    await store.setItem('k', session);
    let writes = 0;
    const failing = chunkedStore({
      ...base,
      setItem: async (key, value) => {
        // The session makes two pieces, so the third write is the manifest. Both new pieces are
        // stored under b by then, but the head still points to a.
        if ((writes += 1) === 3) throw new Error('keystore unavailable');
        await base.setItem(key, value);
      },
    });
    await expect(failing.setItem('k', session.replace(/x/g, 'y'))).rejects.toThrow('keystore unavailable');
    expect(await store.getItem('k')).toBe(session);
  });

  it('reads a value with a missing piece as absent rather than as half a session', async () => {
    const { map, base } = limitedStore();
    const store = chunkedStore(base);
    await store.setItem('k', session);
    // The dot skips the head entry k, so a piece is removed while the manifest still counts it.
    map.delete([...map.keys()].find((key) => key.startsWith('k.'))!);
    expect(await store.getItem('k')).toBeNull();
  });

  it('never splits a character across pieces', () => {
    const pieces = splitUtf8('a👩🏽‍🚀é'.repeat(500), chunkBytes);
    expect(pieces.join('')).toBe('a👩🏽‍🚀é'.repeat(500));
    for (const piece of pieces) {
      expect(Buffer.byteLength(piece, 'utf8')).toBeLessThanOrEqual(chunkBytes);
      // Half a surrogate pair would encode as the replacement character and fail this comparison.
      expect(Buffer.from(piece, 'utf8').toString('utf8')).toBe(piece);
    }
  });
});
