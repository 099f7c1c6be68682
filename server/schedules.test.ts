/*
 * Checks that due repeating expenses are made exactly once, even when the backend is killed while
 * making them. The main test seeds a database, starts a backend, kills it early, counts what was
 * made, starts a second backend and lets it finish the work. Database connections are opened only
 * between those steps or to watch progress, and each is closed again. A small table test also
 * covers the setting that turns the worker on or off.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seedDueSchedules } from '../supabase/tests/schedules';
import type { ChildBackend, ChildOptions } from './childBackend';
import { openChildDatabase, startChild } from './childBackend';
import { ledgerFaults } from './ledgerAudit';
import { migrate } from './migrations';
import { readSettings } from './settings';
import { ownDatabase } from './testing';

// Above the two-minute limits on the waits below, so that those give up first and report what they
// saw.
jest.setTimeout(300_000);

const log = (line: string) => process.stdout.write(`${line}\n`);

describe('the schedule worker setting', () => {
  // The worker is on by default and off under NODE_ENV test, unless SCHEDULES says on.
  it.each([
    [{}, true],
    [{ SCHEDULES: 'off' }, false],
    [{ NODE_ENV: 'test' }, false],
    [{ NODE_ENV: 'test', SCHEDULES: 'on' }, true],
  ])('reads %j as %s', (env, expected) => {
    expect(readSettings({}, env).schedules).toBe(expected);
  });
});

/** Waits until `check` holds, looking every 100 ms, or fails with what the backend printed. */
async function until(child: ChildBackend, check: () => boolean, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    // A dead backend ends the wait at once instead of using up the timeout. The condition is
    // looked at first, so output printed just before an exit still counts.
    if (Date.now() > end || !child.alive()) throw new Error(`gave up waiting:\n${child.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

it('makes every due occurrence exactly once across a SIGKILL of the backend during a pass', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'fendra-schedules-'));
  const own = await ownDatabase();
  const options: ChildOptions = { dataDir, databaseUrl: own.url };
  let child: ChildBackend | undefined;
  try {
    let db = await openChildDatabase(options);
    let seeded: number;
    try {
      await migrate(db, join(__dirname, '..', 'supabase', 'migrations'));
      // The number returned here is the yardstick for the later checks: so many occurrences must
      // exist at the end, no more and no fewer.
      seeded = await seedDueSchedules(db, 300, 10);
    } finally {
      await db.close();
    }

    const env = { SCHEDULES: 'on' };
    child = await startChild({ ...options, env });
    // The worker's first pass starts as the backend starts serving; cut it short.
    await new Promise((r) => setTimeout(r, 150));
    // Used only for the log line. A pass can commit before its message is printed, so the check
    // below goes by the rows in the database.
    const finishedFirst = /repeating expenses: made/.test(child.output());
    await child.kill('SIGKILL');

    db = await openChildDatabase(options);
    // Reads through whichever connection db holds at the time of the call, so it works again after
    // db is reopened for the polling loop.
    const made = async () => {
      const [row] = await db.query<{ n: number }>(
        'select count(*)::int as n from public.schedule_occurrences',
      );
      return Number(row.n);
    };
    let afterKill: number;
    try {
      afterKill = await made();
    } finally {
      await db.close();
    }
    // A pass is one transaction: it made everything or nothing.
    expect([0, seeded]).toContain(afterKill);
    log(
      `killed the backend ${finishedFirst ? 'after' : 'during'} its first pass; ${afterKill} occurrences made`,
    );

    const restarted = await startChild({ ...options, env });
    // Reassigned so that the cleanup at the end stops the new backend and not the one already
    // killed.
    child = restarted;
    if (options.databaseUrl) {
      // The server may still finish the killed backend's statement and commit it; the new
      // backend's pass skips the rows that one holds. Either way each is made once.
      db = await openChildDatabase(options);
      try {
        const end = Date.now() + 120_000;
        // Running out of time throws nothing here; a shortfall shows up in the final counts.
        while ((await made()) < seeded && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
      } finally {
        await db.close();
      }
    } else if (afterKill === 0) {
      // Waited for only when the first pass left nothing. If it had made everything, the new
      // backend would have nothing to make and would never print this line, as a pass that makes
      // none logs nothing.
      await until(restarted, () => /repeating expenses: made/.test(restarted.output()));
    }
    await child.kill('SIGTERM');

    db = await openChildDatabase(options);
    try {
      const [counts] = await db.query<{
        schedules: number;
        occurrences: number;
        expenses: number;
        doubled: number;
      }>(
        `select
           (select count(*)::int from public.schedules where next_n = 2 and made = 2) as schedules,
           (select count(*)::int from public.schedule_occurrences) as occurrences,
           (select count(*)::int from public.expenses) as expenses,
           (select count(*)::int from (
              select 1 from public.schedule_occurrences group by schedule_id, n having count(*) > 1
            ) d) as doubled`,
      );
      // Each seeded schedule stands for one occurrence and one expense, so three of the counts
      // equal seeded. An occurrence made twice would raise the totals or show up in doubled.
      expect(counts).toEqual({ schedules: seeded, occurrences: seeded, expenses: seeded, doubled: 0 });
      expect(await ledgerFaults(db)).toEqual([]);
    } finally {
      await db.close();
    }
  } finally {
    // A failure on the way leaves no backend running.
    await child?.kill('SIGKILL');
    await own.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
