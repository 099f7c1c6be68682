/*
 * Tests the receipt rules by writing rows to the storage tables with SQL, with no storage service
 * in between. Each test makes its own accounts, and groupWith gives them a group with one expense
 * to hang receipts on. Rows are inserted as a given account, and sqlstate turns the outcome into a
 * code that can be compared. All tests share one scratch database, so counts are taken per account
 * and not over the whole table.
 */
import { randomUUID } from 'node:crypto';

import type { Db } from '../../server/db';
import { expense, inviteCode } from './ledger';
import { account, asUser, mutateAs, scratchDatabase } from './scratch';

// The receipt rules as the database holds them, whatever service writes the object rows.
let db: Db;
let drop: () => Promise<void>;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ db, drop } = await scratchDatabase());
});
afterAll(async () => {
  await drop?.();
});

/** A row as the storage service writes it for `who`, under row level security. */
const addReceipt = (who: string, name: string, metadata: Record<string, unknown> = {}) =>
  asUser(
    db,
    who,
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
     values ('receipts', $1, $2::uuid, $2, $3::jsonb)`,
    [name, who, JSON.stringify({ mimetype: 'image/jpeg', size: 1000, ...metadata })],
  );

/**
 * Gives 'ok' on success and the Postgres error code on failure. An error without a code gives
 * undefined, which matches no expected value, so an unrelated failure cannot pass for a refusal.
 */
const sqlstate = async (work: Promise<unknown>) =>
  work.then(
    () => 'ok',
    (e: { code?: string }) => e.code,
  );

/**
 * The order matters: the others join with the one invite code before the expense is made, since
 * the expense names them as participants.
 */
async function groupWith(owner: string, ...others: string[]) {
  const { group } = await mutateAs<{ group: string }>(db, owner, {
    op: 'create_group',
    name: `G ${randomUUID().slice(0, 8)}`,
    kind: 'trip',
    currency: 'INR',
  });
  const code = inviteCode();
  await mutateAs(db, owner, { op: 'invite', group, code });
  for (const who of others) await mutateAs(db, who, { op: 'join_group', code });
  const made = expense(group, [owner, ...others]);
  await mutateAs(db, owner, made);
  return { group, expenseId: made.id as string };
}

/**
 * Queries the database directly and not as the account, so it still works once that account has
 * been deleted.
 */
const receiptsOf = async (owner: string) =>
  (
    await db.query<{ n: number }>(
      `select count(*)::int as n from storage.objects where bucket_id = 'receipts' and owner_id = $1`,
      [owner],
    )
  )[0].n;

describe('receipt rules in the database', () => {
  it('is a private bucket that allows the four types up to 10 MB', async () => {
    const [bucket] = await db.query<{ public: boolean; limit: string; types: string[] }>(
      `select public, file_size_limit::text as limit, allowed_mime_types as types from storage.buckets where id = 'receipts'`,
    );
    // The limit is 10 * 1024 * 1024 = 10485760 bytes, read as text so that the comparison does not
    // depend on how the driver returns a bigint.
    expect(bucket).toEqual({
      public: false,
      limit: '10485760',
      types: ['image/jpeg', 'image/png', 'image/webp', 'application/pdf'],
    });
  });

  // The first size is one byte over the limit. These values are spread over the defaults in
  // addReceipt, and null survives JSON.stringify where undefined would be dropped, leaving a size
  // key with no number in it.
  it.each([
    ['a size over 10 MB', { size: 10485761 }, '22023'],
    ['a type not allowed', { mimetype: 'text/html' }, '22023'],
    ['no size', { size: null }, '22023'],
  ])('refuses %s', async (_label, metadata, code) => {
    const a = await account(db, 'A');
    const { group, expenseId } = await groupWith(a);
    expect(await sqlstate(addReceipt(a, `${group}/${expenseId}/${randomUUID()}.jpg`, metadata))).toBe(code);
  });

  it('refuses a row written for someone else', async () => {
    const a = await account(db, 'A');
    const b = await account(db, 'B');
    const { group, expenseId } = await groupWith(a, b);
    // Both accounts are members and the path, type and size are valid, so the mismatch between the
    // account writing and owner_id is what gets refused. 42501 is Postgres's
    // insufficient_privilege.
    const forged = asUser(
      db,
      a,
      `insert into storage.objects (bucket_id, name, owner_id, metadata)
       values ('receipts', $1, $2, '{"mimetype": "image/jpeg", "size": 10}')`,
      [`${group}/${expenseId}/${randomUUID()}.jpg`, b],
    );
    expect(await sqlstate(forged)).toBe('42501');
  });

  it('refuses adding to an archived group but still lets members read', async () => {
    const a = await account(db, 'A');
    const { group, expenseId } = await groupWith(a);
    const name = `${group}/${expenseId}/${randomUUID()}.jpg`;
    await addReceipt(a, name);
    await mutateAs(db, a, { op: 'archive_group', group, archived: true });
    expect(await sqlstate(addReceipt(a, `${group}/${expenseId}/${randomUUID()}.jpg`))).toBe('42501');
    expect(await asUser(db, a, 'select name from storage.objects where name = $1', [name])).toHaveLength(1);
  });

  it('holds an account to 100 uploads an hour, as a refusal that may be retried', async () => {
    const a = await account(db, 'A');
    // 20 groups with 5 receipts each make exactly 100 uploads. They are spread out because one
    // expense takes at most 5 receipts, and that limit would otherwise be hit first.
    for (let i = 0; i < 20; i++) {
      const { group, expenseId } = await groupWith(a);
      for (let k = 0; k < 5; k++) await addReceipt(a, `${group}/${expenseId}/${randomUUID()}.jpg`);
    }
    const { group, expenseId } = await groupWith(a);
    expect(await sqlstate(addReceipt(a, `${group}/${expenseId}/${randomUUID()}.jpg`))).toBe('53400');
    // Moves the recorded uploads back 61 minutes, just outside the hour, so the test need not
    // wait. The same expense then accepts a receipt.
    await db.query(
      `update receipt_rules.upload_events set at = at - interval '61 minutes' where account = $1`,
      [a],
    );
    expect(await sqlstate(addReceipt(a, `${group}/${expenseId}/${randomUUID()}.jpg`))).toBe('ok');
  });

  it('takes a deleted account’s receipts of ledgers nobody else shares, and keeps the shared ones', async () => {
    const a = await account(db, 'Leaving');
    const b = await account(db, 'Staying');
    const alone = await groupWith(a);
    const shared = await groupWith(a, b);
    await addReceipt(a, `${alone.group}/${alone.expenseId}/${randomUUID()}.jpg`);
    await addReceipt(a, `${shared.group}/${shared.expenseId}/${randomUUID()}.jpg`);
    await addReceipt(b, `${shared.group}/${shared.expenseId}/${randomUUID()}.jpg`);
    // The leaving account has two receipts at this point, one in each group. The one in the group
    // it had alone goes, which leaves a count of 1.
    await asUser(db, a, 'select public.delete_my_account()');
    expect(await receiptsOf(a)).toBe(1);
    expect(await receiptsOf(b)).toBe(1);
    // Read as the remaining member, so this shows that both shared receipts, their own and the
    // deleted account's, are still visible to them and not merely stored.
    const left = await asUser<{ name: string }>(
      db,
      b,
      `select name from storage.objects where bucket_id = 'receipts' and name like $1`,
      [`${shared.group}/%`],
    );
    expect(left).toHaveLength(2);
  });
});
