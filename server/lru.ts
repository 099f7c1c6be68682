/**
 * A map bounded by entry count and by an estimate of its bytes, dropping the least recently used
 * entries past either bound. Every cache keyed by what a caller sends lives in one of these, so no
 * stream of distinct keys can grow the process.
 */
export class LruCache<V> {
  private entries = new Map<string, { value: V; bytes: number }>();
  private total = 0;

  constructor(
    readonly maxEntries: number,
    readonly maxBytes: number,
    private sizeOf: (key: string, value: V) => number = (key) => key.length * 2,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The estimated bytes of what it holds, keys included. */
  get bytes(): number {
    return this.total;
  }

  /** Whether it holds `key`, without counting as a use. */
  has(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string): V | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    // Map keeps insertion order: moving a hit to the end keeps the oldest use first.
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.value;
  }

  set(key: string, value: V): void {
    this.delete(key);
    const bytes = this.sizeOf(key, value);
    if (bytes > this.maxBytes) return;
    this.entries.set(key, { value, bytes });
    this.total += bytes;
    while (this.entries.size > this.maxEntries || this.total > this.maxBytes) {
      this.delete(this.entries.keys().next().value!);
    }
  }

  delete(key: string): void {
    const hit = this.entries.get(key);
    if (!hit) return;
    this.entries.delete(key);
    this.total -= hit.bytes;
  }
}

// Catalog answers are kept briefly: a lookup per call would double its cost, and migrations only
// change them at start (a miss or a vanished function looks again at once).
const catalogTtlMs = 5000;

export type CatalogCacheOptions<T> = {
  maxEntries: number;
  maxBytes: number;
  /** Whether a looked-up value names something that exists; others are not kept. */
  known?: (value: T) => boolean;
};

/** A small time-limited cache of catalog lookups, bounded as `LruCache` is; only found names stay. */
export class CatalogCache<T> {
  private entries: LruCache<{ value: Promise<T>; at: number; bytes: number }>;
  private known: (value: T) => boolean;

  constructor(
    private load: (key: string) => Promise<T>,
    options: CatalogCacheOptions<T>,
  ) {
    this.entries = new LruCache(options.maxEntries, options.maxBytes, (key, e) => key.length * 2 + e.bytes);
    this.known = options.known ?? ((value) => value !== null && value !== undefined);
  }

  /** Entries held and their estimated bytes. */
  stats(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.entries.bytes };
  }

  get(key: string, fresh = false): Promise<T> {
    const hit = this.entries.get(key);
    if (hit && !fresh && Date.now() - hit.at < catalogTtlMs) return hit.value;
    const value = this.load(key);
    const entry = { value, at: Date.now(), bytes: 64 };
    this.entries.set(key, entry);
    value.then(
      (v) => {
        if (this.entries.get(key) !== entry) return;
        if (!this.known(v)) return this.entries.delete(key);
        // Set again with its real size, now that it is known.
        this.entries.set(key, { ...entry, bytes: 64 + JSON.stringify(v ?? null).length * 2 });
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return value;
  }

  forget(key: string) {
    this.entries.delete(key);
  }
}
