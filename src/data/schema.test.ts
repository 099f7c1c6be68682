/*
 * Checks that `migrate` brings device files of different ages to the right version without losing
 * an outbox row. The tests start from `shippedFile`, which writes the first tables and three rows
 * but sets no version. They then open the file through `database()`, or call `migrate` with an
 * extra step appended to the real `migrations`, and read back the version, the cache and the
 * outbox.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openNodeDatabase } from '../platform/database.node';
import type { Database } from '../platform/sqlite';
import { cached, database } from './offline';
import { queuedEntries } from './outboxTable';
import { migrate, migrations, type Migration } from './schema';
import { makePayload } from './factories';
import { installNodeDevice } from './testing';

// The file as the app wrote it before it kept a version, statement for statement.
const shippedTables = `
  CREATE TABLE IF NOT EXISTS cache (account TEXT, key TEXT, body TEXT, updated INTEGER, PRIMARY KEY(account,key));
  CREATE TABLE IF NOT EXISTS outbox (sequence INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, state TEXT NOT NULL DEFAULT 'pending', attempts INTEGER NOT NULL DEFAULT 0, next INTEGER NOT NULL DEFAULT 0, UNIQUE(account,id));
`;

const waiting = makePayload({ title: 'Waiting' });
const refused = makePayload({ title: 'Refused' });

/**
 * SQLite gives a new file `user_version` 0 and nothing here changes it, so `migrate` starts from
 * the first step, whose tables already exist.
 */
async function shippedFile(db: Database) {
  await db.exec(shippedTables);
  await db.run('INSERT INTO cache VALUES (?, ?, ?, ?)', ['a', '["groups"]', '[{"id":"g1"}]', 1]);
  // 3 and 99 differ from the column defaults, so a step that rebuilt the row and lost its retry
  // state would show up.
  await db.run('INSERT INTO outbox (account, id, body, attempts, next) VALUES (?, ?, ?, 3, 99)', [
    'a',
    waiting.id,
    JSON.stringify(waiting),
  ]);
  // `attempts` and `next` are left to their defaults, which is why this row is later expected with
  // 0 and 0.
  await db.run("INSERT INTO outbox (account, id, body, state) VALUES (?, ?, ?, 'failed')", [
    'a',
    refused.id,
    JSON.stringify(refused),
  ]);
}

const version = async (db: Database) =>
  (await db.get<{ user_version: number }>('PRAGMA user_version'))?.user_version;
const outboxRows = (db: Database) => db.all('SELECT id, state, attempts, next FROM outbox ORDER BY sequence');

describe('device database versions', () => {
  it('opens a file of the tables as first shipped at the current version, keeping its rows', async () => {
    // The database has to be on disk here, because it is closed and then opened a second time by
    // path.
    const path = join(mkdtempSync(join(tmpdir(), 'fendra-')), 'fendra.db');
    const old = openNodeDatabase(path);
    await shippedFile(old);
    await old.close();

    const device = installNodeDevice(path);
    const db = await database();
    expect(await version(db)).toBe(migrations.length);
    expect(await queuedEntries(db, 'a')).toEqual([
      { id: waiting.id, state: 'pending', payload: waiting },
      { id: refused.id, state: 'failed', payload: refused },
    ]);
    expect(await outboxRows(db)).toEqual([
      { id: waiting.id, state: 'pending', attempts: 3, next: 99 },
      { id: refused.id, state: 'failed', attempts: 0, next: 0 },
    ]);
    // The mock fetch returns no groups, so the expected list can only come from the cache row
    // written before the migration.
    device.goOffline();
    await expect(cached('a', ['groups'], jest.fn())).resolves.toEqual([{ id: 'g1' }]);
  });

  it('a later step drops cached answers of the old shape and carries every outbox row over', async () => {
    const db = openNodeDatabase();
    await shippedFile(db);
    const steps: Migration[] = [
      ...migrations,
      {
        dropsCache: true,
        // SQLite accepts a new NOT NULL column only with a non-null default, and that default is
        // what fills the two existing rows.
        up: async (tx) => {
          await tx.exec("ALTER TABLE outbox ADD COLUMN origin TEXT NOT NULL DEFAULT 'device'");
        },
      },
    ];
    await migrate(db, steps);
    expect(await version(db)).toBe(steps.length);
    expect(await db.all('SELECT * FROM cache')).toEqual([]);
    expect(await db.all('SELECT id, state, origin FROM outbox ORDER BY sequence')).toEqual([
      { id: waiting.id, state: 'pending', origin: 'device' },
      { id: refused.id, state: 'failed', origin: 'device' },
    ]);
    // Applied once: opening again runs nothing.
    await migrate(db, steps);
    // Running the added step twice would already have rejected on the duplicate `origin` column;
    // the count also shows that no row was doubled or dropped.
    expect(await db.all('SELECT id FROM outbox')).toHaveLength(2);
  });

  it('a step that fails leaves the file at the version before it, and the next opening goes on from there', async () => {
    const db = openNodeDatabase();
    await shippedFile(db);
    let isBroken = true;
    const steps: Migration[] = [
      ...migrations,
      {
        dropsCache: true,
        up: async (tx) => {
          // With no IF NOT EXISTS, the retry succeeds only if the rollback also removed this
          // index.
          await tx.exec('CREATE INDEX outbox_state ON outbox(account, state, sequence)');
          if (isBroken) throw new Error('disk I/O error');
        },
      },
    ];
    await expect(migrate(db, steps)).rejects.toThrow('disk I/O error');
    // Each step commits on its own, so the real steps stay applied: with four of them the version
    // is 4, not 0 and not 5.
    expect(await version(db)).toBe(migrations.length);
    // `migrate` clears the cache only after `up` returns, and in the same transaction, so a failed
    // step leaves the old answers in place.
    expect(await db.all('SELECT key FROM cache')).toEqual([{ key: '["groups"]' }]);
    isBroken = false;
    await migrate(db, steps);
    expect(await version(db)).toBe(steps.length);
    expect(await db.all('SELECT id FROM outbox')).toHaveLength(2);
  });

  it('a file from a newer app keeps its outbox and version but none of its cached answers', async () => {
    const db = openNodeDatabase();
    await shippedFile(db);
    // With four known steps this writes version 7. `migrate` compares only the number, so it takes
    // the newer-file branch and runs no step, even though the tables are the old ones.
    await db.exec(`PRAGMA user_version = ${migrations.length + 3};`);
    await migrate(db);
    expect(await version(db)).toBe(migrations.length + 3);
    expect(await db.all('SELECT * FROM cache')).toEqual([]);
    expect(await db.all('SELECT id FROM outbox')).toHaveLength(2);
  });
});
