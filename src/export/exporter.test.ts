/*
 * Exports real ledgers from a test backend into a temporary folder and reads back the files, the
 * shared entries and the page requests. The groups are filled once before all tests, as a hundred
 * expenses take long to add; later tests only read them, or make a group of their own, so the row
 * counts hold in any order. The cache folder is new for each test. The failure tests replace one
 * facility or pass a bad group id, then check how far the export got.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Backend } from '../../server/index';
import { closeRealtime, signIn, startTestBackend } from '../../server/testing';
import type { Member, PageParameters, PageRow, Schedule } from '../data/records';
import { result } from '../data/result';
import { nodeFiles } from '../platform/files.node';
import type { ShareFacility, SharedFile } from '../platform/shareSheet';
import { createExporter, dialogTitle, unavailableMessage, type ExportDevice } from './exporter';
import { exportFolder } from './ledgerFile';

type User = { client: SupabaseClient; userId: string };

/**
 * Set once in beforeAll and shared by the tests, except cacheDir, which beforeEach replaces.
 * Adding rows to big or empty in a test would break the counts expected in others.
 */
let backend: Backend;
let owner: User;
let friend: User;
let big: string;
let empty: string;
let cacheDir: string;

/**
 * Each call draws its own request id, so two equal payloads still go out as two separate requests.
 */
const mutate = async (user: User, payload: Record<string, unknown>) =>
  result<Record<string, unknown>>(
    await user.client.rpc('mutate', { p_request: randomUUID(), p_payload: payload }),
  );

const createGroup = async (name: string) =>
  (await mutate(owner, { op: 'create_group', name, kind: 'trip', currency: 'INR' })).group as string;

/**
 * Each step of `day` adds one hour (3,600,000 ms) to 1 November 2026 UTC, month 10 being November
 * as months count from zero. The hundred expenses so get different times: number 0 is the oldest
 * and number 99 falls on 5 November at 03:00.
 */
const addExpense = (group: string, title: string, day: number) =>
  mutate(owner, {
    op: 'save_expense',
    id: randomUUID(),
    group,
    title,
    amount: '1000',
    currency: 'INR',
    date: new Date(Date.UTC(2026, 10, 1) + day * 3_600_000).toISOString(),
    notes: '',
    category: 'food',
    method: 'equal',
    payers: [{ member: owner.userId, minor: '1000' }],
    participants: [{ member: owner.userId }, { member: friend.userId }],
  });

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await signIn(backend);
  friend = await signIn(backend);
  // The spreadsheet test looks for these two names, in the header's last columns and in the
  // payment row.
  for (const [user, name] of [
    [owner, 'Asha'],
    [friend, 'Ravi'],
  ] as const) {
    result(
      await user.client.rpc('save_profile', {
        p_name: name,
        p_currency: 'INR',
        p_locale: 'en-IN',
        p_theme: 'system',
      }),
    );
  }

  big = await createGroup('Goa');
  // Sixteen random bytes give a code of 32 hex characters. The friend joins with it before the
  // expenses are added, since each expense names the friend as a participant.
  const code = randomBytes(16).toString('hex');
  await mutate(owner, { op: 'invite', group: big, code });
  await mutate(friend, { op: 'join_group', code });
  // Exactly one full page of expenses: the export must ask once more and get an empty page.
  for (let i = 0; i < 100; i += 1) await addExpense(big, i === 0 ? '=SUM(A1)' : `Expense ${i}`, i);
  // The one settlement brings the group to 101 rows. It runs from friend to owner, so a swap of
  // sender and recipient would show.
  await mutate(friend, {
    op: 'record_settlement',
    group: big,
    from: friend.userId,
    to: owner.userId,
    amount: '500',
    currency: 'INR',
  });
  empty = await createGroup('Quiet');
}, 120_000);

afterAll(async () => {
  // When the setup fails early, the users or the backend may still be undefined; the checks keep
  // the cleanup from hiding the first error behind its own.
  for (const user of [owner, friend]) if (user) await closeRealtime(user.client);
  await backend?.stop();
});

beforeEach(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'fendra-export-'));
});
afterEach(async () => {
  await rm(cacheDir, { recursive: true, force: true });
});

type Shared = { file: SharedFile; title: string };

/** The app's exporter on the owner's real backend session and a real folder, with the share sheet faked. */
function device(overrides: Partial<ExportDevice> = {}) {
  const shared: Shared[] = [];
  const pages: PageParameters[] = [];
  const share: ShareFacility = {
    shareText: async () => undefined,
    canShareFiles: async () => true,
    // void turns the new length that push returns into undefined, which is what the promise should
    // hold.
    shareFile: async (file, title) => void shared.push({ file, title }),
  };
  const page = async <T extends PageRow>(parameters: PageParameters) => {
    // Recorded before the request goes out, so refused reads are listed too, and an empty list
    // proves that no page was asked for.
    pages.push(parameters);
    return result<T[]>(await owner.client.rpc('ledger_page', parameters));
  };
  const members = async (group: string) =>
    result<{ members: Member[] }>(await owner.client.rpc('group_overview', { p_group: group })).members;
  const schedules = async (group: string) =>
    result<Schedule[]>(await owner.client.rpc('group_schedules', { p_group: group }));
  const full: ExportDevice = {
    page,
    members,
    schedules,
    files: nodeFiles(cacheDir),
    share,
    now: () => Date.now(),
    ...overrides,
  };
  return { exporter: createExporter(full), shared, pages };
}

/**
 * A function, not a constant, because cacheDir has no value until beforeEach has run.
 */
const folder = () => join(cacheDir, exportFolder);

describe('exportGroup against the local backend', () => {
  it('pages through every expense and settlement and shares the CSV file', async () => {
    const { exporter, shared, pages } = device({ now: () => 1_767_000_000_000 });
    const progress: number[] = [];
    await exporter.exportGroup(big, 'csv', { onProgress: (rows) => progress.push(rows) });

    const expensePages = pages.filter((p) => p.p_kind === 'expenses');
    // The first batch has as many rows as the limit, so it can't be told from a ledger that goes
    // on; the second request finds the end.
    expect(expensePages).toHaveLength(2);
    // toEqual also shows that the first request carries no cursor; the second must have both
    // p_before and p_id.
    expect(expensePages[0]).toEqual({ p_group: big, p_kind: 'expenses', p_limit: 100 });
    expect(expensePages[1]).toMatchObject({ p_before: expect.any(String), p_id: expect.any(String) });
    expect(pages.filter((p) => p.p_kind === 'settlements')).toHaveLength(1);
    // Both reads add to one counter, so whichever ends last reports 100 + 1 = 101. The order of
    // the earlier values depends on which read answers first.
    expect(progress[progress.length - 1]).toBe(101);

    const name = `fendra-${big}-1767000000000.csv`;
    expect(await readdir(folder())).toEqual([name]);
    expect(shared).toEqual([
      {
        file: expect.objectContaining({ name, mimeType: 'text/csv' }),
        title: dialogTitle,
      },
    ]);
    expect(fileURLToPath(shared[0].file.uri)).toBe(join(folder(), name));

    const text = await readFile(join(folder(), name), 'utf8');
    expect(shared[0].file.text).toBe(text);
    // Each row ends with CRLF, so the split leaves an empty text after the last one, which slice
    // removes.
    const rows = text.split('\r\n').slice(0, -1);
    expect(rows).toHaveLength(1 + 100 + 1);
    // Newest first: the formula-like first expense comes last among the expenses, defused.
    expect(rows[100]).toContain(`"'=SUM(A1)"`);
    // Spells out all 13 columns: title, category, notes, payers and splits are empty for a
    // settlement, and the sender comes before the recipient.
    expect(rows[101]).toMatch(
      new RegExp(
        `^"settlement","[0-9a-f-]{36}","[^"]+","","INR","500","[a-z]+","","","","","${friend.userId}","${owner.userId}"$`,
      ),
    );
    // The id is the second column, and no comma can come before it, so a plain split is enough
    // here. A hundred different ids show that no expense was written twice.
    const ids = rows.slice(1, 101).map((row) => row.split(',')[1]);
    expect(new Set(ids).size).toBe(100);
  });

  it('writes the rows as the backend returned them into the JSON file', async () => {
    const { exporter, shared } = device();
    await exporter.exportGroup(big, 'json');
    expect(shared[0].file.mimeType).toBe('application/json');
    const written = JSON.parse(await readFile(fileURLToPath(shared[0].file.uri), 'utf8'));
    // One page of 100 holds all the expenses of this group, so this single read can be compared
    // with the whole exported list.
    const first = result<PageRow[]>(
      await owner.client.rpc('ledger_page', { p_group: big, p_kind: 'expenses', p_limit: 100 }),
    );
    expect(written.expenses).toHaveLength(100);
    expect(written.expenses).toEqual(first);
    expect(written.settlements).toEqual([expect.objectContaining({ amount: '500', sender: friend.userId })]);
  });

  it('writes the group’s repeating expenses into the JSON file, and their occurrences as CSV rows', async () => {
    const flat = await createGroup('Flat');
    // Weekly from 20 days ago, the expense has fallen due 20, 13 and 6 days ago, and next falls
    // due tomorrow. That gives the 3 occurrences expected below, out of 10.
    const start = new Date(Date.now() - 20 * 86_400_000).toISOString();
    await mutate(owner, {
      op: 'save_schedule',
      id: randomUUID(),
      group: flat,
      expense: randomUUID(),
      title: 'Cleaner',
      amount: '1000',
      currency: 'INR',
      date: start,
      time_zone: 'UTC',
      every: 'week',
      times: 10,
      notes: '',
      category: 'Home',
      method: 'equal',
      payers: [{ member: owner.userId, minor: '1000' }],
      payer_confirmed: true,
      participants: [{ member: owner.userId, weight: '1' }],
    });
    const { exporter, shared } = device();
    await exporter.exportGroup(flat, 'json');
    const written = JSON.parse(await readFile(fileURLToPath(shared[0].file.uri), 'utf8'));
    expect(written.schedules).toEqual([
      expect.objectContaining({ title: 'Cleaner', every: 'week', times: 10, made: 3, state: 'active' }),
    ]);
    expect(written.expenses).toHaveLength(3);

    await exporter.exportGroup(flat, 'csv');
    const rows = (await readFile(fileURLToPath(shared[1].file.uri), 'utf8')).split('\r\n').filter(Boolean);
    // The header and three occurrences; the repeating expense itself adds no row.
    expect(rows).toHaveLength(4);
    expect(rows.slice(1).every((row) => row.startsWith('"expense"'))).toBe(true);
  });

  it('writes the spreadsheet CSV with the members’ names and share columns beside the full one', async () => {
    const { exporter, shared } = device({ now: () => 1_767_000_000_500 });
    await exporter.exportGroup(big, 'sheet');
    expect(shared[0].file).toMatchObject({ name: `fendra-${big}-1767000000500.csv`, mimeType: 'text/csv' });
    const rows = shared[0].file.text.split('\r\n').slice(0, -1);
    expect(rows[0]).toMatch(/,"Asha","Ravi"$/);
    expect(rows).toHaveLength(1 + 100 + 1);
    expect(rows[100]).toContain(`"'=SUM(A1)"`);
    // The 500 minor units appear as 5.00, and the member ids as names, sender first.
    expect(rows[101]).toMatch(/^"Payment","[0-9-]{10}","","","INR","5.00","","Ravi","Asha",/);
  });

  it('gives an empty ledger the header row only', async () => {
    const { exporter, shared } = device();
    await exporter.exportGroup(empty, 'csv');
    expect(shared[0].file.text.split('\r\n')).toEqual([expect.stringMatching(/^"type","id",/), '']);
  });

  it('deletes export files over an hour old when the next export starts, and nothing else', async () => {
    const now = 1_767_000_000_000;
    // A directory whose name reads like an export from millisecond 1. It must stay, and making it
    // also creates the export folder that the files below need.
    await mkdir(join(folder(), 'old-1.csv'), { recursive: true });
    // The limit is one hour: 59 minutes is kept, 61 minutes goes. A name without a number before
    // its ending has no age and stays, while an old export of another group is deleted too.
    const kept = [`fendra-${empty}-${now - 59 * 60_000}.csv`, 'notes.txt', 'fendra-x-abc.json'];
    const stale = [`fendra-${empty}-${now - 61 * 60_000}.csv`, `fendra-other-${now - 2 * 3_600_000}.json`];
    for (const name of [...kept, ...stale]) await writeFile(join(folder(), name), 'x');

    const { exporter } = device({ now: () => now });
    await exporter.exportGroup(empty, 'json');
    // Both lists are sorted because readdir promises no order.
    expect((await readdir(folder())).sort()).toEqual(
      [...kept, 'old-1.csv', `fendra-${empty}-${now}.json`].sort(),
    );
  });

  it('names two exports of one millisecond apart', async () => {
    // One exporter must do both exports, as it remembers its last time stamp: with the clock
    // standing still, the second file gets a stamp one millisecond later.
    const { exporter, shared } = device({ now: () => 1_767_000_000_000 });
    await exporter.exportGroup(empty, 'csv');
    await exporter.exportGroup(empty, 'csv');
    expect(shared[0].file.name).not.toBe(shared[1].file.name);
    expect(await readdir(folder())).toHaveLength(2);
  });
});

describe('export failures', () => {
  it('stops before reading anything when the device cannot share files', async () => {
    const noSheet: ShareFacility = {
      shareText: async () => undefined,
      canShareFiles: async () => false,
      shareFile: async () => undefined,
    };
    const { exporter, pages } = device({ share: noSheet });
    await expect(exporter.exportGroup(big, 'csv')).rejects.toThrow(unavailableMessage);
    expect(pages).toEqual([]);
  });

  it('writes no file when a read is refused, and passes the backend message on', async () => {
    const { exporter, shared } = device();
    // A random UUID passes the check on plain ids, so the refusal comes from the backend and not
    // from the exporter.
    const stranger = randomUUID();
    // The same read made directly gives the message to expect, so the test does not depend on its
    // wording.
    const refusal = await owner.client.rpc('ledger_page', {
      p_group: stranger,
      p_kind: 'expenses',
      p_limit: 1,
    });
    expect(refusal.error?.message).toBeTruthy();
    await expect(exporter.exportGroup(stranger, 'csv')).rejects.toThrow(refusal.error!.message);
    expect(shared).toEqual([]);
    // The folder is made only after all reads have succeeded, so here it does not even exist.
    await expect(readdir(folder())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a group id that is not a plain id before touching the file system', async () => {
    const { exporter, pages } = device();
    // Dots and slashes are not among the characters a group id may have; with them, the file name
    // could lead out of the export folder.
    await expect(exporter.exportGroup('../../escape', 'csv')).rejects.toThrow(
      'This group can’t be exported.',
    );
    expect(pages).toEqual([]);
  });

  it('reports a file system refusal with its own message', async () => {
    const files = nodeFiles(cacheDir);
    // Only the write fails; making and listing the folder still work, so the export gets as far as
    // its last step before sharing.
    const { exporter } = device({
      files: { ...files, writeText: async () => Promise.reject(new Error('No space left on device')) },
    });
    await expect(exporter.exportGroup(empty, 'csv')).rejects.toThrow('No space left on device');
  });
});

describe('clearExports', () => {
  it('does nothing without a folder and removes the folder with its contents', async () => {
    const { exporter } = device();
    await expect(exporter.clearExports()).resolves.toBeUndefined();
    await exporter.exportGroup(empty, 'csv');
    // A folder inside shows that the deletion goes all the way down. The cache directory itself
    // stays, empty.
    await mkdir(join(folder(), 'nested'));
    await exporter.clearExports();
    expect(await readdir(cacheDir)).toEqual([]);
  });
});
