import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Where object bytes live, each under its object row's id: files in a folder (shared by every
 * backend on one database) or, for a throwaway backend, memory. A write goes to a temporary name
 * first and takes its final name only once complete, so a reader never sees half a file.
 */
export type ObjectStore = {
  /** Streams `source` into a new pending object. */
  write(source: Readable): Promise<PendingObject>;
  read(id: string): Promise<{ size: number; stream: Readable } | undefined>;
  remove(id: string): Promise<void>;
  /** Object ids kept, with when each was last written (ms). */
  list(): Promise<{ id: string; at: number }[]>;
};

export type PendingObject = {
  /** Gives the bytes their final name `id`. */
  keep(id: string): Promise<void>;
  /** Drops the bytes. */
  drop(): Promise<void>;
};

const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function fileStore(dir: string): ObjectStore {
  const path = (id: string) => {
    // Ids come from the database; anything else would be a path of the caller's choosing.
    if (!idPattern.test(id)) throw new Error('Not an object id');
    return join(dir, id);
  };
  const ready = mkdir(join(dir, 'incoming'), { recursive: true });
  return {
    async write(source) {
      await ready;
      const temp = join(dir, 'incoming', randomUUID());
      // Flushed to the disk before it is named and recorded: a row must never outlive its bytes.
      const file = createWriteStream(temp, { flags: 'wx', flush: true });
      try {
        await pipeline(source, file);
      } catch (e) {
        await rm(temp, { force: true });
        throw e;
      }
      return {
        keep: (id) => rename(temp, path(id)),
        drop: () => rm(temp, { force: true }),
      };
    },
    async read(id) {
      const file = path(id);
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return undefined;
      return { size: info.size, stream: createReadStream(file) };
    },
    remove: (id) => rm(path(id), { force: true }),
    async list() {
      await ready;
      const out: { id: string; at: number }[] = [];
      for (const name of await readdir(dir)) {
        if (!idPattern.test(name)) continue;
        const info = await stat(join(dir, name)).catch(() => undefined);
        if (info?.isFile()) out.push({ id: name, at: info.mtimeMs });
      }
      // Temporary files of uploads that never finished (a process that died mid-upload).
      for (const name of await readdir(join(dir, 'incoming'))) {
        const file = join(dir, 'incoming', name);
        const info = await stat(file).catch(() => undefined);
        if (info && Date.now() - info.mtimeMs > 24 * 3600_000) await rm(file, { force: true });
      }
      return out;
    },
  };
}

export function memoryStore(): ObjectStore {
  const objects = new Map<string, { bytes: Buffer; at: number }>();
  return {
    async write(source) {
      const chunks: Buffer[] = [];
      await pipeline(
        source,
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            chunks.push(chunk);
            done();
          },
        }),
      );
      return {
        keep: async (id) => {
          objects.set(id, { bytes: Buffer.concat(chunks), at: Date.now() });
        },
        drop: async () => undefined,
      };
    },
    async read(id) {
      const found = objects.get(id);
      return found && { size: found.bytes.length, stream: Readable.from([found.bytes]) };
    },
    async remove(id) {
      objects.delete(id);
    },
    async list() {
      return [...objects].map(([id, o]) => ({ id, at: o.at }));
    },
  };
}
