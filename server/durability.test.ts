/*
 * Kills the backend once under three writers, on a temporary data directory, and checks the report
 * for lost, doubled or faulty ledger entries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { durability } from './durability';

jest.setTimeout(240_000);

const databaseUrl = process.env.DATABASE_URL || undefined;

it('keeps every acknowledged write, once, across a SIGKILL of the backend, and applies resent requests once', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'fendra-durability-'));
  try {
    const report = await durability({ dataDir, databaseUrl, kills: 1, writers: 3, writeMs: 1500 });
    // With nothing acknowledged, the zero losses below would prove little.
    expect(report.acknowledged).toBeGreaterThan(0);
    expect(report).toMatchObject({ lost: 0, doubled: 0, faults: [] });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
