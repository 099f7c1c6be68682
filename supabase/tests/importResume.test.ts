/*
 * Kills the backend process while a queued import is sending its batches, starts it again on the
 * same data, and checks that a second drive completes the import with each row written once. The
 * generated file is read, turned into wire rows and queued in a local database, which outlives the
 * kill and holds what driveImport needs to continue. The wire object connects driveImport to the
 * backend and also triggers the kill. Final balances, counts and the activity line are then
 * compared with the file's own totals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { type ChildBackend, type ChildOptions, startChild } from '../../server/childBackend';
import { closeRealtime, signIn } from '../../server/testing';
import { driveImport, type ImportWire, queueImport } from '../../src/data/importTable';
import { migrate } from '../../src/data/schema';
import { DataError } from '../../src/data/result';
import { contentHash, derivedId, importKey } from '../../src/import/importIds';
import { totalLines } from '../../src/import/importPlan';
import type { BatchAnswer } from '../../src/import/importWire';
import { batchSize, wireRows } from '../../src/import/importWire';
import { readImportFile } from '../../src/import/readImportFile';
import { openNodeDatabase } from '../../src/platform/database.node';

// The test starts a backend process twice and sends five full batches, far more than the default
// timeout allows for.
jest.setTimeout(240_000);

const databaseUrl = process.env.DATABASE_URL || undefined;

/** A file of `count` rows between three people, some paid by two of them. */
function tripFile(count: number): Uint8Array {
  const lines = ['Date,Description,Category,Cost,Currency,Ana,Ben,Chitra'];
  for (let i = 0; i < count; i += 1) {
    // Days stop at 28, so each date exists in whatever month it is paired with. For i = 30 this
    // gives 2025-07-03.
    const day = `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    // The three nets add up to zero in both shapes. Every third row has two positive nets (3.00 +
    // 1.00 - 4.00), hence two payers; for i = 4 the other shape gives 6.04 - 3.00 - 3.04.
    lines.push(
      i % 3 === 0
        ? `${day},Hotel ${i},Hotel,10.00,INR,3.00,1.00,-4.00`
        : `${day},Dinner ${i},Dining out,9.0${i % 10},INR,6.0${i % 10},-3.00,-3.0${i % 10}`,
    );
  }
  return new TextEncoder().encode(lines.join('\n') + '\n');
}

it('leaves every row exactly once when the backend is killed mid-import and the import resumes', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'fendra-import-'));
  const options: ChildOptions = { dataDir, databaseUrl };
  let child: ChildBackend = await startChild(options);
  // The restarted backend must listen on the same port, because the signed-in clients keep the URL
  // they were created with.
  options.port = Number(new URL(child.url).port);
  const clients: SupabaseClient[] = [];
  try {
    const people = [];
    for (const name of ['Ana', 'Ben', 'Chitra']) {
      const who = await signIn(child);
      clients.push(who.client);
      await who.client.rpc('save_profile', {
        p_name: name,
        p_currency: 'INR',
        p_locale: 'en-IN',
        p_theme: 'system',
      });
      people.push(who);
    }
    const [ana] = people;
    const rpc = async <T>(fn: string, args: Record<string, unknown>): Promise<T> => {
      const { data, error, status } = await ana.client.rpc(fn, args);
      // Status 0 means that no HTTP response arrived, as when the process is dead. It is passed on
      // as a flag with no code, which sets it apart from a refusal by the database.
      if (error) throw new DataError(error.message, status === 0 ? '' : error.code, status === 0);
      return data as T;
    };
    const { group } = await rpc<{ group: string }>('mutate', {
      p_request: crypto.randomUUID(),
      p_payload: { op: 'create_group', name: 'Resumed', kind: 'trip', currency: 'INR' },
    });
    const code = crypto.randomUUID().replace(/-/g, '');
    await rpc('mutate', { p_request: crypto.randomUUID(), p_payload: { op: 'invite', group, code } });
    for (const other of people.slice(1)) {
      await other.client.rpc('mutate', {
        p_request: crypto.randomUUID(),
        p_payload: { op: 'join_group', code },
      });
    }

    // With five full batches, the third has finished work before it and unsent work after it.
    const bytes = tripFile(5 * batchSize);
    const read = readImportFile(bytes);
    if (!read.ok) throw new Error(read.message);
    const key = await importKey(await contentHash(bytes), group);
    const id = derivedId(key, 0);
    // The reader's keys p1 to p3 follow the order of the person columns: Ana, Ben, Chitra.
    const members = { p1: people[0].userId, p2: people[1].userId, p3: people[2].userId };
    const db = openNodeDatabase();
    await migrate(db);
    await queueImport(db, ana.userId, id, group, wireRows(read.value.entries, members, key));

    let batches = 0;
    let killed: Promise<void> | undefined;
    const wire: ImportWire = {
      batch: async (payload, request) => {
        batches += 1;
        // The call is started but not awaited here, so the timer below runs while the batch is in
        // flight.
        const answer = rpc<BatchAnswer>('mutate', { p_request: request, p_payload: payload });
        // The third batch is under way when the process dies: its answer is lost, committed or not.
        if (batches === 3) killed = new Promise((r) => setTimeout(r, 30)).then(() => child.kill('SIGKILL'));
        return answer;
      },
      finish: async (g, importId) => {
        await rpc('mutate', {
          p_request: crypto.randomUUID(),
          p_payload: { op: 'finish_import', group: g, import: importId },
        });
      },
    };
    // The first drive has to fail; if it finished, the kill came too late and nothing would be
    // resumed.
    await expect(driveImport(db, ana.userId, id, wire)).rejects.toBeDefined();
    // The old process must be gone before another one opens the same data directory and port.
    await killed;
    child = await startChild(options);
    const done = await driveImport(db, ana.userId, id, wire);
    expect(done).toMatchObject({ state: 'done', sent: 5 * batchSize, refused: [] });
    // Whether the interrupted batch was committed depends on timing, so its rows may count as
    // imported or as already there. Just the sum is fixed.
    expect(done!.imported + done!.already).toBe(5 * batchSize);

    // Every row's nets differ from zero, so a row written twice or not at all would show here.
    const { balances } = await rpc<{ balances: { member: string; minor: string }[] }>('group_overview', {
      p_group: group,
    });
    const expected = totalLines(read.value);
    expect(Object.fromEntries(balances.map((row) => [row.member, row.minor]))).toEqual(
      Object.fromEntries(
        expected.map((line) => [members[line.person as keyof typeof members], line.after.toString()]),
      ),
    );
    const activity = await rpc<{ action: string; detail: { count?: string } }[]>('ledger_page', {
      p_group: group,
      p_kind: 'activity',
    });
    // One line with the full count shows that the finish step ran over all batches, not just those
    // sent after the restart.
    expect(activity.filter((line) => line.action === 'import_file').map((line) => line.detail.count)).toEqual(
      [String(5 * batchSize)],
    );
    await db.close();
  } finally {
    await Promise.all(clients.map((client) => closeRealtime(client)));
    // After a failure between kill and restart, child is already dead. Swallowing that error lets
    // the directory still be removed.
    await child.kill('SIGKILL').catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
