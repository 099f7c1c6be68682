/*
 * Runs the import queue against a real database and a fake backend that remembers request ids.
 * Each test queues rows, drives the import and compares the stored progress with what the backend
 * received. Failures are injected by batch number, which lets a test stop an import halfway and
 * drive it again from the same database.
 */
import type { WireRow } from '../import/importWire';
import { batchSize } from '../import/importWire';
import { openNodeDatabase } from '../platform/database.node';
import type { Database } from '../platform/sqlite';
import { driveImport, type ImportWire, queueImport, readProgress, runningImports } from './importTable';
import { DataError } from './result';
import { migrate } from './schema';

/**
 * The request id follows from the line alone, so building the same rows again gives the same ids,
 * and the backend can tell that it already holds them.
 */
const row = (line: number): WireRow => ({
  kind: 'settlement',
  request: `r${line}`,
  line,
  amount: '100',
  currency: 'INR',
  date: '2026-01-01T12:00:00.000Z',
  from: 'a',
  to: 'b',
  reversed: false,
});
const rows = (count: number) => Array.from({ length: count }, (_, i) => row(i + 2));

async function device(): Promise<Database> {
  const db = openNodeDatabase();
  await migrate(db);
  return db;
}

/** A backend that holds each request id once, as `import_rows` does, and fails on cue. */
function backend(fail: (batch: number) => DataError | undefined = () => undefined) {
  // `batches` counts attempts from 1, failed ones included, and `fail` is asked before any row is
  // stored, so a failed batch leaves nothing behind.
  const written = new Set<string>();
  let batches = 0;
  let finished = 0;
  const wire: ImportWire = {
    batch: async ({ rows: sent }) => {
      batches += 1;
      const failure = fail(batches);
      if (failure) throw failure;
      let imported = 0;
      for (const r of sent) {
        if (!written.has(r.request)) imported += 1;
        written.add(r.request);
      }
      return { imported, already: sent.length - imported, refused: [] };
    },
    finish: async () => {
      finished += 1;
    },
  };
  // `finishes` is a function because the count changes later; a plain number would stay at the 0
  // it had here.
  return { wire, written, finishes: () => finished };
}

describe('an import on the device', () => {
  it('sends every batch, records its progress, then finishes once', async () => {
    const db = await device();
    const seen: number[] = [];
    const { wire, written, finishes } = backend();
    await queueImport(db, 'a', 'i1', 'g1', rows(2 * batchSize + 5));
    const done = await driveImport(db, 'a', 'i1', wire, (progress) => seen.push(progress.sent));
    expect(done).toMatchObject({ state: 'done', sent: 405, imported: 405, already: 0, total: 405 });
    // With batches of 200, progress is reported before each send at 0, 200 and 400, then at 405
    // before `finish`, and once more at 405 when the state is done.
    expect(seen).toEqual([0, 200, 400, 405, 405]);
    expect(written.size).toBe(405);
    expect(finishes()).toBe(1);
    expect(await runningImports(db, 'a')).toEqual([]);
  });

  it('keeps running after a failure without an answer and goes on from its last batch', async () => {
    const db = await device();
    // Only the second attempt fails. The next drive starts at row 200 with attempts 3 and 4,
    // sending 200 and then 50 rows, and its `imported` adds to the stored 200 to make 450.
    const { wire, written } = backend((batch) =>
      batch === 2 ? new DataError('Check your connection.', '', true) : undefined,
    );
    await queueImport(db, 'a', 'i1', 'g1', rows(450));
    await expect(driveImport(db, 'a', 'i1', wire)).rejects.toThrow('Check your connection.');
    expect(await readProgress(db, 'a', 'i1')).toMatchObject({ state: 'running', sent: 200 });
    expect(await runningImports(db, 'a')).toEqual(['i1']);
    expect(await driveImport(db, 'a', 'i1', wire)).toMatchObject({ state: 'done', imported: 450 });
    expect(written.size).toBe(450);
  });

  it('ends as failed with the backend’s message when a batch is refused for good', async () => {
    const db = await device();
    const { wire, finishes } = backend(() => new DataError('You are not a member of this group.', '42501'));
    await queueImport(db, 'a', 'i1', 'g1', rows(10));
    // A permanent code makes `driveImport` resolve with the failed state instead of throwing, and
    // `finish` is not called.
    expect(await driveImport(db, 'a', 'i1', wire)).toMatchObject({
      state: 'failed',
      message: 'You are not a member of this group.',
      sent: 0,
    });
    expect(finishes()).toBe(0);
    expect(await runningImports(db, 'a')).toEqual([]);
  });

  it('runs a finished import again from the start, finding its rows already there, and leaves a running one be', async () => {
    const db = await device();
    const { wire } = backend();
    await queueImport(db, 'a', 'i1', 'g1', rows(5));
    await driveImport(db, 'a', 'i1', wire);
    // Queueing an ended import resets its counters and stores the rows again, so all 5 are resent
    // and counted as already there.
    await queueImport(db, 'a', 'i1', 'g1', rows(5));
    expect(await driveImport(db, 'a', 'i1', wire)).toMatchObject({ state: 'done', imported: 0, already: 5 });

    await queueImport(db, 'b', 'i2', 'g1', rows(300));
    const stalled = backend((batch) =>
      batch === 2 ? new DataError('Check your connection.', '', true) : undefined,
    );
    await expect(driveImport(db, 'b', 'i2', stalled.wire)).rejects.toThrow();
    // The import is still running after its second batch failed, so this insert changes nothing
    // and `sent` stays at 200 rather than going back to 0.
    await queueImport(db, 'b', 'i2', 'g1', rows(300));
    expect(await readProgress(db, 'b', 'i2')).toMatchObject({ state: 'running', sent: 200 });
    // Another account's import is its own.
    expect(await runningImports(db, 'a')).toEqual([]);
  });
});
