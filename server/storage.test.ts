import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { expense, inviteCode, mutate, person } from '../supabase/tests/ledger';
import { scratchDatabase } from '../supabase/tests/scratch';
import type { Context } from './context';
import type { Backend } from './index';
import { fileStore } from './objectStore';
import { objectName, sniffType, sweepObjects } from './storage';
import { anonClient, startTestBackend } from './testing';

describe('content types by their first bytes', () => {
  it.each([
    [[0xff, 0xd8, 0xff, 0xe1, 0, 0, 0, 0, 0, 0, 0, 0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0], 'image/png'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBP')], 'image/webp'],
    [[...Buffer.from('%PDF-1.4\n..')], 'application/pdf'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVE')], undefined],
    [[...Buffer.from('<html><body>')], undefined],
    [[0xff, 0xd8], undefined],
  ])('%j is %s', (bytes, type) => {
    expect(sniffType(Buffer.from(bytes))).toBe(type);
  });
});

describe('object names from the path', () => {
  it.each([
    [['a', 'b.jpg'], 'a/b.jpg'],
    [['a%20b', 'c.pdf'], 'a b/c.pdf'],
  ])('%j is %s', (segments, name) => {
    expect(objectName(segments)).toBe(name);
  });
  it.each([
    [['a', '..', 'b']],
    [['a', '%2e%2e', 'b']],
    [['a%2Fb']],
    [['a%5Cb']],
    [['a', '', 'b']],
    [['%E0%A4']],
    [['a%00']],
    [[]],
  ])('refuses %j', (segments) => {
    expect(() => objectName(segments)).toThrow();
  });
});

describe('bytes on disk', () => {
  let dir: string;
  let backend: Backend;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'fendra-storage-'));
    backend = await startTestBackend({ storageDir: dir });
  });
  afterAll(async () => {
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps an upload as one file under the folder and removes it with its object', async () => {
    const owner = await person(backend, 'Owner');
    const { group } = await mutate<{ group: string }>(owner, {
      op: 'create_group',
      name: 'Disk',
      kind: 'trip',
      currency: 'INR',
    });
    await mutate(owner, { op: 'invite', group, code: inviteCode() });
    const made = expense(group, [owner.id]);
    await mutate(owner, made);
    const path = `${group}/${made.id}/${randomUUID()}.pdf`;
    const bytes = Buffer.from('%PDF-1.7\n' + 'x'.repeat(3 << 20));
    const up = await owner.client.storage
      .from('receipts')
      .upload(path, bytes, { contentType: 'application/pdf' });
    expect(up.error).toBeNull();
    const files = () => readdirSync(dir).filter((f) => f !== 'incoming');
    expect(files()).toEqual([up.data!.id]);
    expect(readdirSync(join(dir, 'incoming'))).toEqual([]);
    await owner.client.storage.from('receipts').remove([path]);
    expect(files()).toEqual([]);
  });

  it('clears a file whose object row is gone, once it is past the grace of an upload in flight', async () => {
    const { db, drop } = await scratchDatabase();
    try {
      const folder = mkdtempSync(join(tmpdir(), 'fendra-sweep-'));
      const store = fileStore(folder);
      const [kept, stray] = [randomUUID(), randomUUID()];
      for (const id of [kept, stray]) await (await store.write(Readable.from([Buffer.from(id)]))).keep(id);
      await db.query(
        `insert into storage.objects (id, bucket_id, name, metadata)
         values ($1, 'receipts', $2, '{"mimetype": "application/pdf", "size": 36}')`,
        [kept, `${randomUUID()}/${randomUUID()}/${randomUUID()}.pdf`],
      );
      const ctx = { db } as Context;
      // Fresh files may be uploads another backend on the same folder is still recording.
      expect(await sweepObjects(ctx, store)).toBe(0);
      expect(await sweepObjects(ctx, store, Date.now() + 11 * 60_000)).toBe(1);
      expect(readdirSync(folder).sort()).toEqual([kept, 'incoming'].sort());
      rmSync(folder, { recursive: true, force: true });
    } finally {
      await drop();
    }
  });
});

// Two backends on one PostgreSQL: an upload through one is read and removed through the other.
(process.env.DATABASE_URL ? describe : describe.skip)('a folder shared by two backends', () => {
  it('serves through either one what was uploaded through the other', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fendra-shared-'));
    const [one, two] = [
      await startTestBackend({ storageDir: dir }),
      await startTestBackend({ storageDir: dir }),
    ];
    try {
      const owner = await person(one, 'Owner');
      const { group } = await mutate<{ group: string }>(owner, {
        op: 'create_group',
        name: 'Shared',
        kind: 'trip',
        currency: 'INR',
      });
      const made = expense(group, [owner.id]);
      await mutate(owner, made);
      const path = `${group}/${made.id}/${randomUUID()}.jpg`;
      const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000, 1)]);
      expect(
        (await owner.client.storage.from('receipts').upload(path, bytes, { contentType: 'image/jpeg' }))
          .error,
      ).toBeNull();
      const session = (await owner.client.auth.getSession()).data.session!;
      const elsewhere = anonClient(two);
      await elsewhere.auth.setSession({
        access_token: session.access_token,
        refresh_token: session.refresh_token,
      });
      const read = await elsewhere.storage.from('receipts').download(path);
      expect(Buffer.from(await read.data!.arrayBuffer())).toEqual(bytes);
      expect((await elsewhere.storage.from('receipts').remove([path])).data).toHaveLength(1);
      expect(readdirSync(dir).filter((f) => f !== 'incoming')).toEqual([]);
    } finally {
      await one.stop();
      await two.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
