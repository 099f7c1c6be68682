/*
 * Checks the offline cache by running its functions against an SQLite database, with connectivity
 * and clock set by hand on an injected device. Tests call `cached` with stub fetches that answer,
 * fail or hang, then switch the device offline or read the `cache` table directly to see what was
 * kept. The wipe tests go one level lower and search the raw bytes of the database file.
 * Installing a device comes first in each test, but the turn counter and sign-out generations
 * inside the module carry over from one test to the next.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { openNodeDatabase } from '../platform/database.node';
import { keyText } from './keys';
import {
  cacheLimit,
  cached,
  clearCachedReads,
  clearOffline,
  database,
  notSaved,
  savedExpense,
  setOfflineDevice,
} from './offline';
import { drainExpenses, queueExpense } from './outboxTable';
import { checkConnection, DataError } from './result';
import { makeExpense, makePayload } from './factories';
import { installNodeDevice, type FakeDevice } from './testing';

/**
 * Reassigned before each test, and again by the tests that need a database file, so helpers must
 * read it when called and not keep a copy.
 */
let device: FakeDevice;
beforeEach(() => {
  device = installNodeDevice();
});

/**
 * Reads past `cached`, which would hide whether a row was stored. `cached` does not wait for its
 * own writes, but this query is issued after them on the same connection and so sees their result.
 * Rows with equal `updated` come in no promised order.
 */
const rows = async (account: string) =>
  (await database()).all<{ key: string; body: string; updated: number }>(
    'SELECT key, body, updated FROM cache WHERE account = ? ORDER BY updated',
    [account],
  );

describe('key text', () => {
  // The last two cases differ in kind: a null member stays in the text, while an undefined one
  // drops out, so a filter with `p_title: undefined` shares its row with a filter that has no
  // title.
  it.each([
    [['groups'], '["groups"]'],
    [['overview', 'g1'], '["overview","g1"]'],
    [['page', { p_group: null, p_kind: 'activity' }, {}], '["page",{"p_group":null,"p_kind":"activity"},{}]'],
    [
      ['page', { p_group: 'g1', p_kind: 'expenses', p_title: undefined }, { p_before: 't', p_id: 'e1' }],
      '["page",{"p_group":"g1","p_kind":"expenses"},{"p_before":"t","p_id":"e1"}]',
    ],
  ])('%j is written as %s', (key, text) => {
    expect(keyText(key)).toBe(text);
  });
});

describe('cached', () => {
  it('stores online answers and gives them back offline, however old', async () => {
    expect(await cached('a', ['groups'], async () => [{ id: 'g1' }])).toEqual([{ id: 'g1' }]);
    // 1e10 milliseconds is about 115 days; a stored row has no expiry, and age matters just for
    // eviction.
    device.now += 1e10;
    device.goOffline();
    const fetch = jest.fn();
    expect(await cached('a', ['groups'], fetch)).toEqual([{ id: 'g1' }]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // The write is an INSERT OR REPLACE, so a second answer for the same account and key takes the
  // place of the first and carries the new time.
  it('replaces the body and time of an existing key without a second row', async () => {
    await cached('a', ['home'], async () => [1]);
    device.now += 5;
    await cached('a', ['home'], async () => [2]);
    expect(await rows('a')).toEqual([{ key: '["home"]', body: '[2]', updated: device.now }]);
  });

  // A null answer is stored as the JSON text `null`. The offline path tests whether a row exists,
  // not whether its value is truthy, which keeps "known to be empty" apart from "never read".
  it('gives a stored nothing as nothing offline, not as the not-saved failure', async () => {
    await cached('a', ['profile'], async () => null);
    device.goOffline();
    await expect(cached('a', ['profile'], jest.fn())).resolves.toBeNull();
  });

  it.each([
    ['no connection', { isConnected: false, isInternetReachable: null }],
    ['internet unreachable', { isConnected: true, isInternetReachable: false }],
  ])(
    'offline (%s) without a row uses the fallback, then fails with the not-saved message',
    async (_, state) => {
      // The three reads share one key on purpose. A fallback's answer is handed on but not stored,
      // so the second and third reads still find no row, and a fallback that gives null counts as
      // having found nothing.
      device.reachability = state;
      await expect(
        cached('a', ['overview', 'g1'], jest.fn(), async () => ({ id: 'from fallback' })),
      ).resolves.toEqual({ id: 'from fallback' });
      await expect(cached('a', ['overview', 'g1'], jest.fn(), async () => null)).rejects.toThrow(notSaved);
      await expect(cached('a', ['overview', 'g1'], jest.fn())).rejects.toThrow(notSaved);
    },
  );

  // Null reachability counts as online, so the fetch runs. What it throws then decides: a refusal
  // is an answer and must reach the user, while a network failure falls back to the stored row, or
  // to the not-saved message where there is none.
  it('asks the backend while reachability is undetermined: a refusal shows over a stored row, no answer shows the row', async () => {
    await cached('a', ['groups'], async () => ['old']);
    device.reachability = { isConnected: null, isInternetReachable: null };
    await expect(
      cached('a', ['groups'], async () => {
        throw new DataError('You are not a member of this group.', '42501');
      }),
    ).rejects.toThrow('You are not a member of this group.');
    await expect(
      cached('a', ['groups'], async () => {
        throw new DataError(checkConnection, '', true);
      }),
    ).resolves.toEqual(['old']);
    await expect(
      cached('a', ['home'], async () => {
        throw new TypeError('Network request failed');
      }),
    ).rejects.toThrow(notSaved);
    // Neither refusals nor network failures write anything, so the first answer is still the
    // single row.
    expect((await rows('a')).map((r) => r.body)).toEqual(['["old"]']);
  });

  it(`keeps the ${cacheLimit} most recently written rows of an account and leaves other accounts alone`, async () => {
    await cached('other', ['groups'], async () => 'theirs');
    // Fills the account exactly: g0 to g299 make 300 rows, each a millisecond apart, with nothing
    // evicted yet.
    for (let i = 0; i < cacheLimit; i += 1) {
      device.now += 1;
      await cached('a', ['overview', `g${i}`], async () => i);
    }
    // Rewriting the oldest key makes it the newest, so the next eviction takes g1 instead.
    device.now += 1;
    await cached('a', ['overview', 'g0'], async () => 'again');
    device.now += 1;
    // The loop ended at g299, so g300 is a new key and brings the count to 301. The row with the
    // oldest write time is now g1, and that one goes.
    await cached('a', ['overview', 'g300'], async () => 300);
    const keys = (await rows('a')).map((r) => r.key);
    expect(keys).toHaveLength(cacheLimit);
    expect(keys).toContain('["overview","g0"]');
    expect(keys).not.toContain('["overview","g1"]');
    expect(keys).toContain('["overview","g300"]');
    expect(await rows('other')).toHaveLength(1);
  });

  it('evicts by write order even when rows share one millisecond', async () => {
    // One write more than the limit, with the clock standing still. `updated` is the same
    // throughout, so the eviction falls back on rowid, and g0, inserted first, is the one dropped.
    for (let i = 0; i <= cacheLimit; i += 1) await cached('a', ['overview', `g${i}`], async () => i);
    const keys = (await rows('a')).map((r) => r.key);
    expect(keys).toHaveLength(cacheLimit);
    expect(keys).not.toContain('["overview","g0"]');
  });

  it('keeps the answer of the read asked last when an earlier one answers after it', async () => {
    let releaseEarlier!: (value: string[]) => void;
    // `cached` runs up to the fetch without awaiting anything, so this read has taken its turn
    // number and set `releaseEarlier` before the next line starts a later read.
    const earlier = cached('a', ['page', 'g1'], () => new Promise<string[]>((ok) => (releaseEarlier = ok)));
    await expect(cached('a', ['page', 'g1'], async () => ['new', 'old'])).resolves.toEqual(['new', 'old']);
    releaseEarlier(['old']);
    // The caller of the earlier read still gets its answer; the device keeps the later one.
    await expect(earlier).resolves.toEqual(['old']);
    expect((await rows('a')).map((r) => r.body)).toEqual(['["new","old"]']);
    // A later read that got no answer leaves the newest answer there is, even an earlier read's.
    let releaseSlow!: (value: string[]) => void;
    // This read has the lower turn, but the read after it fails, and a turn is recorded just for
    // an answer that is kept. The slow answer therefore meets no higher turn and is stored.
    const slow = cached('a', ['page', 'g1'], () => new Promise<string[]>((ok) => (releaseSlow = ok)));
    await expect(
      cached('a', ['page', 'g1'], async () => {
        throw new DataError(checkConnection, '', true);
      }),
    ).resolves.toEqual(['new', 'old']);
    releaseSlow(['newest']);
    await slow;
    device.goOffline();
    await expect(cached('a', ['page', 'g1'], jest.fn())).resolves.toEqual(['newest']);
  });

  it('gives a fetch that finishes after clearOffline its answer but stores nothing', async () => {
    let release!: (value: string) => void;
    const pending = cached('a', ['groups'], () => new Promise<string>((resolve) => (release = resolve)));
    await new Promise((resolve) => setImmediate(resolve));
    // The wipe raises the account's generation, while the pending read still holds the number it
    // noted at its start. The mismatch makes it return its answer without writing, so a signed-out
    // account's data cannot reappear.
    await clearOffline('a');
    release('late');
    await expect(pending).resolves.toBe('late');
    expect(await rows('a')).toEqual([]);
    // The next fetch stores again.
    await cached('a', ['groups'], async () => 'fresh');
    expect(await rows('a')).toHaveLength(1);
  });
});

describe('clearOffline', () => {
  it("removes the account's cache and outbox rows and nobody else's", async () => {
    const db = await database();
    for (const account of ['a', 'b']) {
      await cached(account, ['groups'], async () => []);
      await queueExpense(db, account, makePayload());
    }
    await clearOffline('a');
    // A table name cannot be a bound parameter, so it is put into the SQL text; the callers pass
    // fixed names.
    const count = (table: string, account: string) =>
      db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE account = ?`, [account]);
    expect(await count('cache', 'a')).toEqual({ n: 0 });
    expect(await count('outbox', 'a')).toEqual({ n: 0 });
    expect(await count('cache', 'b')).toEqual({ n: 1 });
    expect(await count('outbox', 'b')).toEqual({ n: 1 });
  });
});

describe('what a wipe leaves in the file', () => {
  let folder: string;
  let path: string;
  // Runs after the outer setup and replaces its device with one on a real file, since these tests
  // need bytes on disk to search. Each test gets its own folder.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'fendra-wipe-'));
    path = join(folder, 'fendra.db');
    device = installNodeDevice(path);
  });
  afterEach(async () => {
    // The connections are closed before the folder goes, as an open one still holds the file and
    // its log.
    for (const db of device.opened) await db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** How often `marker` occurs in the database file and the journal files beside it. */
  const copies = (marker: string) =>
    ['', '-wal', '-journal'].reduce((found, suffix) => {
      let bytes: Buffer;
      try {
        bytes = readFileSync(path + suffix);
      } catch {
        // A journal file that does not exist adds nothing. A wrong path would also count as zero,
        // so a test expecting zero needs another count above zero to prove that the search works.
        return found;
      }
      for (let at = bytes.indexOf(marker); at >= 0; at = bytes.indexOf(marker, at + 1)) found += 1;
      return found;
    }, 0);

  /** A signed-in account's reads, rewritten as they would be over a while, and its outbox. */
  async function use(account: string, marker: string) {
    const db = await database();
    // Each round rewrites the same two keys, leaving replaced bodies behind as deleted content.
    // The notes alone come to about 9,600 characters a page (12 × 20 × 40), more than one default
    // SQLite page of 4,096 bytes holds.
    for (let round = 0; round < 5; round += 1) {
      await cached(account, ['groups'], async () => [{ id: 'g1', name: `${marker} group ${round}` }]);
      await cached(account, ['page', { p_group: 'g1', p_kind: 'expenses' }, {}], async () =>
        Array.from({ length: 40 }, (_, i) =>
          makeExpense({
            id: `e${i}`,
            title: `${marker} title ${round}`,
            notes: `${marker} note `.repeat(20),
          }),
        ),
      );
    }
    // One entry sent, and so deleted while the account used the app, and one still waiting.
    const sent = makePayload({ title: `${marker} sent` });
    await queueExpense(db, account, sent);
    // Drained before the second entry is queued, so that one is still waiting when the wipe runs.
    await drainExpenses(db, account, async () => ({ kind: 'saved' }));
    await queueExpense(
      db,
      account,
      makePayload({ title: `${marker} queued`, notes: `${marker} queued note` }),
    );
  }

  it('keeps no byte of the signed-out account, in the file or its log, and keeps the others', async () => {
    await use('a', 'MARK-A');
    await use('b', 'MARK-B');
    expect(copies('MARK-A')).toBeGreaterThan(0);
    await clearOffline('a');
    expect(copies('MARK-A')).toBe(0);
    expect(copies('MARK-B queued')).toBeGreaterThan(0);
    device.goOffline();
    // Round 4 is the last of the five, so this also shows that the other account's newest copy
    // survived and can still be read.
    expect(await cached('b', ['groups'], jest.fn())).toEqual([{ id: 'g1', name: 'MARK-B group 4' }]);
  });

  it('keeps the outbox of a session that ended unasked, and no byte of its cached reads', async () => {
    await use('a', 'MARK-A');
    await clearCachedReads('a');
    // The searches use longer markers because the waiting entry rightly keeps `MARK-A` in the
    // file. Titles and groups come from cached reads, `queued` from the outbox.
    expect(copies('MARK-A title')).toBe(0);
    expect(copies('MARK-A group')).toBe(0);
    expect(copies('MARK-A queued')).toBeGreaterThan(0);
    expect(copies('MARK-A sent')).toBe(0);
  });

  it('also clears what a file written without overwriting still holds of rows deleted earlier', async () => {
    // Opening once creates the tables that the plain connection below writes to; closing then
    // leaves the file to that connection.
    await (await database()).close();
    const old = new BetterSqlite3(path);
    // With secure_delete off, a DELETE frees the space but leaves the old bytes there. The row is
    // gone before `clearOffline` runs, so its own DELETE cannot reach them; the scrub that follows
    // has to.
    old.exec('PRAGMA secure_delete = OFF');
    old.prepare('INSERT INTO cache VALUES (?, ?, ?, ?)').run('a', '["old"]', 'MARK-OLD '.repeat(500), 1);
    old.exec('DELETE FROM cache WHERE key = \'["old"]\'');
    old.close();
    expect(copies('MARK-OLD')).toBeGreaterThan(0);
    device = installNodeDevice(path);
    await clearOffline('a');
    expect(copies('MARK-OLD')).toBe(0);
  });
});

describe('savedExpense', () => {
  const expensesOf = (group: string | null) => ({ p_group: group, p_kind: 'expenses' });

  it('finds an expense in group pages and search pages, only in its own group', async () => {
    const dinner = makeExpense({ group_id: 'g1' });
    const lookalike = makeExpense({ id: 'shared-id', group_id: 'g2' });
    await cached('a', ['page', expensesOf('g1'), {}], async () => [makeExpense({ group_id: 'g1' }), dinner]);
    // The key of a search page names no group, so the match must rest on each row's own
    // `group_id`. That is why `shared-id` is found for g2 and not for g1.
    await cached('a', ['page', { p_group: null, p_kind: 'expenses', p_title: 'x' }, {}], async () => [
      lookalike,
    ]);
    expect(await savedExpense('a', 'g1', dinner.id)).toEqual([dinner]);
    expect(await savedExpense('a', 'g2', 'shared-id')).toEqual([lookalike]);
    expect(await savedExpense('a', 'g1', 'shared-id')).toBeNull();
    expect(await savedExpense('b', 'g1', dinner.id)).toBeNull();
  });

  it('takes the copy from the most recently written page', async () => {
    const first = makeExpense({ group_id: 'g1', title: 'old title' });
    // The same expense sits on two stored pages under different cursors; the later write time
    // decides which copy is given.
    await cached('a', ['page', expensesOf('g1'), { p_before: 't', p_id: 'x' }], async () => [first]);
    device.now += 1;
    await cached('a', ['page', expensesOf('g1'), {}], async () => [{ ...first, title: 'new title' }]);
    expect((await savedExpense('a', 'g1', first.id))?.[0].title).toBe('new title');
  });

  it('passes over other kinds of page, the one-expense key and elements that are not objects', async () => {
    const expense = makeExpense({ group_id: 'g1' });
    await cached('a', ['page', { p_group: 'g1', p_kind: 'deleted_expenses' }, {}], async () => [expense]);
    await cached(
      'a',
      ['expense', { p_group: 'g1', p_kind: 'expenses', p_entity: expense.id, p_limit: 1 }],
      async () => [expense],
    );
    // The nested array holds the expense's id, so this page passes the quick text test and is
    // rejected by the check that an element is an object.
    await cached('a', ['page', expensesOf('g1'), { p_before: 'b', p_id: 'c' }], async () => [
      1,
      'two',
      null,
      [expense],
    ]);
    // A null body is valid JSON but not a list; the query walks an empty array in its place.
    await cached('a', ['page', expensesOf('g1'), {}], async () => null);
    expect(await savedExpense('a', 'g1', expense.id)).toBeNull();
  });
});

describe('database', () => {
  it('opens once, and after a failed opening the next call tries again', async () => {
    let attempts = 0;
    const real = installNodeDevice();
    setOfflineDevice({
      open: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('disk is full');
        return openNodeDatabase();
      },
      reachability: () => real.reachability,
    });
    // Both calls share one opening, so they fail with the same error after a single attempt. The
    // failed opening is forgotten, and the next pair shares the second, giving two attempts in
    // total.
    const [a, b] = await Promise.allSettled([database(), database()]);
    expect(a).toEqual({ status: 'rejected', reason: new Error('disk is full') });
    expect(b).toEqual(a);
    const [c, d] = await Promise.all([database(), database()]);
    expect(c).toBe(d);
    expect(attempts).toBe(2);
    const mode = await c.get<{ journal_mode: string }>('PRAGMA journal_mode');
    expect(mode).not.toBeNull();
    await expect(c.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).resolves.toEqual(
      expect.arrayContaining([{ name: 'cache' }, { name: 'outbox' }]),
    );
  });

  it('does not hold the first request back while it opens, and stores the answer once open', async () => {
    const real = installNodeDevice();
    let release = () => undefined as void;
    // Holds the opening until `release` is called, which makes the order of request and opening
    // certain.
    const gate = new Promise<void>((ok) => (release = ok));
    setOfflineDevice({
      open: async () => {
        await gate;
        return openNodeDatabase();
      },
      reachability: () => real.reachability,
      // `cached` asks this before it fetches. Left out, the default would load the app's real
      // backend client.
      isBackendUnreachable: () => false,
      now: () => real.now,
    });
    const fetch = jest.fn(async () => [{ id: 'g1' }]);
    const answer = cached('a', ['groups'], fetch);
    await new Promise((ok) => setTimeout(ok, 0));
    // The database is still held at the gate here, so one call proves that the request did not
    // wait for it.
    expect(fetch).toHaveBeenCalledTimes(1);
    release();
    expect(await answer).toEqual([{ id: 'g1' }]);
    expect(await rows('a')).toEqual([expect.objectContaining({ key: '["groups"]', body: '[{"id":"g1"}]' })]);
  });

  it('gives the answer of an online read whose storing fails, and keeps serving reads', async () => {
    const real = installNodeDevice();
    const db = await openNodeDatabase();
    await db.exec('CREATE TABLE cache (account TEXT, key TEXT, body TEXT, updated INTEGER)');
    // Makes inserts into `cache` fail while the connection itself stays usable. `cached` does not
    // wait for the insert and swallows its failure, so the caller still gets the answer.
    await db.exec("CREATE TRIGGER full BEFORE INSERT ON cache BEGIN SELECT RAISE(FAIL, 'disk is full'); END");
    setOfflineDevice({
      open: async () => db,
      reachability: () => real.reachability,
      isBackendUnreachable: () => false,
    });
    await expect(cached('a', ['groups'], async () => ['g1'])).resolves.toEqual(['g1']);
    await expect(cached('a', ['home'], async () => [])).resolves.toEqual([]);
  });

  it('fails an online read whose answer cannot be stored because the database does not open', async () => {
    const real = installNodeDevice();
    setOfflineDevice({
      open: async () => {
        throw new Error('disk is full');
      },
      reachability: () => real.reachability,
      isBackendUnreachable: () => false,
    });
    // Unlike a failed insert, a failed opening reaches the caller: `cached` awaits the database
    // after the fetch and before it returns, so the fetched answer is lost with it.
    await expect(cached('a', ['groups'], async () => [])).rejects.toThrow('disk is full');
  });
});
