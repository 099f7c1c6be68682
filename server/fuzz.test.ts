/*
 * Starts one child backend on a temporary data directory, sends it 2500 seeded requests and
 * expects it to stay alive with no reported server error or hang. The process is then stopped so
 * that its database can be opened directly and the ledger audited. Last, a wrong balance is
 * planted to show that the audit notices it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ChildBackend } from './childBackend';
import { openChildDatabase, startChild } from './childBackend';
import { fuzz } from './fuzz';
import { ledgerFaults } from './ledgerAudit';

// A fixed seed keeps a failure reproducible; FUZZ_SEED tries another.
const seed = Number(process.env.FUZZ_SEED ?? 16);
const databaseUrl = process.env.DATABASE_URL || undefined;

jest.setTimeout(240_000);

let child: ChildBackend;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'fendra-fuzz-'));
  child = await startChild({ dataDir, databaseUrl });
});
afterAll(async () => {
  await child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

it('survives a few thousand hostile requests with no server error, no hang and a sound ledger', async () => {
  const report = await fuzz(child, { seed, requests: 2500, alive: child.alive });

  // Comparing the output along with the liveness makes a failed assertion print what the dead
  // process wrote.
  expect({ alive: child.alive(), output: child.alive() ? '' : child.output() }).toEqual({
    alive: true,
    output: '',
  });
  expect(report.requests).toBe(2500);
  expect(report.serverErrors).toEqual([]);
  expect(report.hangs).toEqual([]);
  expect(
    (await fetch(`${child.url}/auth/v1/health`, { headers: { apikey: child.publishableKey } })).status,
  ).toBe(200);

  await child.kill('SIGTERM');
  const db = await openChildDatabase({ databaseUrl, dataDir });
  try {
    expect(await ledgerFaults(db, report.members)).toEqual([]);
    // The audit itself sees a balance that is off by one minor unit.
    await db.query(
      `insert into public.balances (group_id, currency, member, minor)
       select group_id, 'XTS', member, 1 from public.members where member = $1::uuid limit 1`,
      [report.members[0]],
    );
    // One planted row gives two faults: it differs from the balance recomputed from the ledger,
    // and its currency no longer sums to zero.
    expect((await ledgerFaults(db, report.members)).map((f) => f.fault)).toEqual([
      'stored 1, recomputed 0',
      'balances sum to 1',
    ]);
  } finally {
    await db.close();
  }
});
