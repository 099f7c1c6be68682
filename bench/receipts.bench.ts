// A 3 MB receipt photo uploaded through the local backend's storage route (supabase-js, signed in,
// bytes kept on disk under STORAGE_DIR, flushed to the disk before the object is recorded) against
// its floor: writing the same bytes to a file in the same folder, flushed to the disk as well (and,
// for reference, left in the page cache). Medians of several uploads, each a new receipt.
// Aim: upload ≤ 1.5× the floor.
//
//   npm run bench receipts          embedded database; DATABASE_URL=postgres://... for a server
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { expensePayload } from '../server/expensePayload';
import { startBackend } from '../server/index';
import { closeRealtime, signIn } from '../server/testing';

const uploads = Number(process.env.BENCH_RUNS ?? 15);
const size = 3 * 1024 * 1024;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function call<T>(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

const photo = () => {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'fendra-bench-receipts-'));
  const backend = await startBackend({
    memory: true,
    quiet: true,
    push: false,
    schedules: false,
    storageDir: join(folder, 'storage'),
    env: { DATABASE_URL: process.env.DATABASE_URL },
  });
  const { client, userId } = await signIn(backend);
  try {
    await call(client, 'save_profile', {
      p_name: 'Asha',
      p_currency: 'INR',
      p_locale: 'en-IN',
      p_theme: 'system',
    });
    const { group } = await call<{ group: string }>(client, 'mutate', {
      p_request: randomUUID(),
      p_payload: { op: 'create_group', name: 'Bench', kind: 'trip', currency: 'INR' },
    });
    const bytes = photo();
    const uploadMs: number[] = [];
    const fileMs: number[] = [];
    const cachedMs: number[] = [];
    let expense = '';
    for (let i = -2; i < uploads; i++) {
      // Five receipts an expense: a new expense every fifth upload.
      if ((i + 2) % 5 === 0) {
        const made = expensePayload(group, [userId]);
        await call(client, 'mutate', { p_request: randomUUID(), p_payload: made });
        expense = made.id;
      }
      const fileStarted = performance.now();
      await writeFile(join(folder, `floor-${i}.jpg`), bytes, { flush: true });
      const fileTook = performance.now() - fileStarted;
      const cachedStarted = performance.now();
      await writeFile(join(folder, `cached-${i}.jpg`), bytes);
      const cachedTook = performance.now() - cachedStarted;
      const started = performance.now();
      const { error } = await client.storage
        .from('receipts')
        .upload(`${group}/${expense}/${randomUUID()}.jpg`, bytes, { contentType: 'image/jpeg' });
      const took = performance.now() - started;
      if (error) throw new Error(`upload: ${error.message}`);
      // The first two warm the caches of both sides up.
      if (i >= 0) {
        uploadMs.push(took);
        fileMs.push(fileTook);
        cachedMs.push(cachedTook);
      }
    }
    const up = median(uploadMs);
    const floor = median(fileMs);
    const cached = median(cachedMs);
    console.log(
      `floor: writing 3 MB to a file and flushing it ${floor.toFixed(1)} ms ` +
        `(${cached.toFixed(1)} ms left in the page cache; medians of ${uploads})`,
    );
    console.log(
      `uploading a 3 MB photo through the local backend: ${up.toFixed(1)} ms = ${(up / floor).toFixed(2)}× floor ` +
        `(aim ≤ 1.5×), ${(up / cached).toFixed(2)}× the unflushed write; ` +
        `${process.env.DATABASE_URL ? 'PostgreSQL' : 'embedded database'}`,
    );
  } finally {
    await closeRealtime(client);
    await backend.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
