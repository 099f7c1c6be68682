/*
 * Checks rules of the database itself on a scratch database shared by the whole file: who may
 * execute its functions, how timestamps are written, how old records are pruned, and when a
 * repeated buddy request notifies again. `mutateAs` and `asUser` act as an account, while plain
 * `db.query` calls inspect the catalog and insert or back-date rows to give them the needed age.
 * Pruning happens as a side effect of ordinary mutations, so those tests first plant old rows,
 * then make a change and count what is left.
 */
import { randomUUID } from 'node:crypto';

import type { Db } from '../../server/db';
import { expense } from './ledger';
import { account, asUser, mutateAs, scratchDatabase } from './scratch';

// What no API role may see or do: grants on functions added later, rows older than the retention
// window, the timestamp form of any era. On a database of this file's own.
let db: Db;
let drop: () => Promise<void>;
beforeAll(async () => {
  ({ db, drop } = await scratchDatabase());
}, 120_000);
afterAll(async () => {
  await drop?.();
});

/**
 * `text` is pasted in after `from`, so it holds a table and its condition, with values passed in
 * `params`. The cast to int makes the count arrive as a number.
 */
const count = async (text: string, params: unknown[] = []) =>
  (await db.query<{ n: number }>(`select count(*)::int as n from ${text}`, params))[0].n;

async function crewOfTwo() {
  const [a, b] = [await account(db, 'Asha'), await account(db, 'Bea')];
  const { group } = await mutateAs<{ group: string }>(db, a, {
    op: 'create_group',
    name: 'Trip',
    kind: 'trip',
    currency: 'INR',
  });
  // The owner registers the code with the invite and the second account joins with the same one,
  // so the invite has to come first.
  const code = randomUUID().replace(/-/g, '');
  await mutateAs(db, a, { op: 'invite', group, code });
  await mutateAs(db, b, { op: 'join_group', code });
  return { a, b, group };
}

describe('functions added later', () => {
  it('are not executable by the API roles or PUBLIC until granted', async () => {
    // Created as the role that ran the migrations, as a later migration would be.
    const [{ owner }] = await db.query<{ owner: string }>(
      `select pg_get_userbyid(p.proowner) as owner from pg_proc p where p.oid = 'public.mutate(uuid, jsonb)'::regprocedure`,
    );
    const privileges = await db.transaction(async (sql) => {
      // PostgreSQL applies default privileges according to the role that creates an object, so the
      // functions must be created as the owner for the test to mean anything. The `true` limits
      // the role change to this transaction.
      await sql.query(`select set_config('role', $1, true)`, [owner]);
      await sql.exec(`create function ledger.added_later() returns integer language sql as 'select 1';
        create function public.added_later() returns integer language sql as 'select 1'`);
      // PostgreSQL grants execute on a new function to PUBLIC unless the defaults say otherwise.
      // The `ledger` column also carries the result for the `public` schema, in the last row.
      return sql.query(
        `select r.name, has_function_privilege(r.name, 'ledger.added_later()', 'execute') as ledger
         from unnest(array['public', 'anon', 'authenticated']) r(name)
         union all
         select 'public in schema public', has_function_privilege('public', 'public.added_later()', 'execute')
         order by 1`,
      );
    });
    expect(privileges).toEqual([
      { name: 'anon', ledger: false },
      { name: 'authenticated', ledger: false },
      { name: 'public', ledger: false },
      { name: 'public in schema public', ledger: false },
    ]);
  });

  it('leave no helper of the ledger executable by a signed-in or anonymous caller', async () => {
    // Selects the offending functions by name, so a failure lists exactly which ones are open.
    const open = await db.query(
      `select p.oid::regprocedure::text as fn from pg_proc p
       where p.pronamespace = 'ledger'::regnamespace
         and (has_function_privilege('authenticated', p.oid, 'execute') or has_function_privilege('anon', p.oid, 'execute'))`,
    );
    expect(open).toEqual([]);
  });
});

describe('timestamps', () => {
  // PostgreSQL has no year zero: 1 BC is year 0 in ISO form and 2 BC is year -1. Years outside
  // 0001 to 9999 are written with a sign and six digits, the form JavaScript parses.
  it.each([
    ['2026-11-21 13:00:00.123+00', '2026-11-21T13:00:00.123Z'],
    ['1900-01-01 00:00:00+00', '1900-01-01T00:00:00.000Z'],
    ['0001-01-01 00:00:00+00', '0001-01-01T00:00:00.000Z'],
    ['0001-06-01 00:00:00+00 BC', '+000000-06-01T00:00:00.000Z'],
    ['0002-12-31 23:59:59.999+00 BC', '-000001-12-31T23:59:59.999Z'],
    ['10000-01-01 00:00:00+00', '+010000-01-01T00:00:00.000Z'],
  ])('%s is written as %s, the same instant for JavaScript', async (stored, written) => {
    const [row] = await db.query<{ iso: string; ms: string }>(
      `select ledger.iso($1::timestamptz) as iso, (extract(epoch from $1::timestamptz) * 1000)::bigint::text as ms`,
      [stored],
    );
    expect(row.iso).toBe(written);
    expect(Date.parse(row.iso)).toBe(Number(row.ms));
  });
});

describe('retention', () => {
  it('prunes request records older than 180 days in batches, and answers retries within the window', async () => {
    const { a, b, group } = await crewOfTwo();
    // Plants 150 records that are 200 days old and a minute apart.
    await db.query(
      `insert into public.mutations (account, request, payload_hash, result, created_at)
       select $1, gen_random_uuid(), 'old', '{}', now() - interval '200 days' - g * interval '1 minute'
       from generate_series(1, 150) g`,
      [a],
    );
    const retried = { op: 'rename_group', group, name: 'Renamed long ago' };
    const kept = randomUUID();
    // The hash is taken from the payload's jsonb text, which does not depend on the key order or
    // spacing of the JSON sent, so it can match the retry below.
    await db.query(
      `insert into public.mutations (account, request, payload_hash, result, created_at)
       values ($1, $2, encode(sha256(convert_to($3::jsonb::text, 'UTF8')), 'hex'), '{"ok": true, "kept": true}',
         now() - interval '179 days')`,
      [a, kept, JSON.stringify(retried)],
    );
    // Counts across all accounts, so it relies on other tests leaving no old records behind.
    const old = () => count(`public.mutations where created_at < now() - interval '180 days'`);

    await mutateAs(db, a, { op: 'rename_group', group, name: 'First' });
    // One mutation removes a batch of 100, leaving 50. The next one removes the rest although Bea
    // makes it and the records are Asha's.
    expect(await old()).toBe(50);
    await mutateAs(db, b, { op: 'record_settlement', group, from: b, to: a, amount: '5', currency: 'INR' });
    expect(await old()).toBe(0);

    // The retry within the window gets the recorded answer and changes nothing.
    expect(await mutateAs(db, a, retried, kept)).toEqual({ ok: true, kept: true });
    // Still 'First': the retry was answered from its record and its rename was not carried out.
    expect((await db.query(`select name from public.groups where id = $1`, [group]))[0]).toEqual({
      name: 'First',
    });
  });

  it('lets an expense sent again after the window fail for good instead of recording it twice', async () => {
    const { a, b, group } = await crewOfTwo();
    const payload = expense(group, [a, b]);
    // The expense's id doubles as the request id, which ties the two checks below together.
    const id = payload.id as string;
    await mutateAs(db, a, payload, id);
    await db.query(
      `update public.mutations set created_at = now() - interval '181 days' where request = $1`,
      [id],
    );
    await mutateAs(db, a, { op: 'rename_group', group, name: 'Later' });
    // With its record gone, the retry is treated as a new request. The expense's own id then stops
    // it with a unique violation, so one expense remains.
    expect(await count('public.mutations where request = $1', [id])).toBe(0);
    await expect(mutateAs(db, a, payload, id)).rejects.toMatchObject({
      code: '23505',
      message: 'This expense was already recorded.',
    });
    expect(await count('public.expenses where id = $1', [id])).toBe(1);
  });

  it('prunes read notifications older than 180 days in batches, keeping unread and recent ones', async () => {
    const { a, b, group } = await crewOfTwo();
    // `read_at` is yesterday for read rows whatever their age, so the pruning below goes by when a
    // notification was created, not when it was read.
    const add = (rows: number, age: string, read: boolean) =>
      db.query(
        `insert into public.notifications (recipient, actor, group_id, action, detail, created_at, read_at)
         select $1, $2, $3, 'save_expense', '{}', now() - $4::interval, case when $5 then now() - interval '1 day' end
         from generate_series(1, $6::integer)`,
        [b, a, group, age, read, rows],
      );
    await add(600, '200 days', true);
    await add(5, '200 days', false);
    await add(5, '170 days', true);
    const remaining = async () => ({
      oldRead: await count(
        `public.notifications where recipient = $1 and read_at is not null and created_at < now() - interval '180 days'`,
        [b],
      ),
      oldUnread: await count(
        `public.notifications where recipient = $1 and read_at is null and created_at < now() - interval '180 days'`,
        [b],
      ),
      recentRead: await count(
        `public.notifications where recipient = $1 and read_at is not null and created_at > now() - interval '180 days'`,
        [b],
      ),
    });

    // Each group event adds a notification for Bea and prunes a batch.
    await mutateAs(db, a, expense(group, [a, b]));
    // A batch is 500, so 600 old read rows leave 100 and the second expense clears them. The
    // notification each expense adds is recent and unread, and falls into none of the three
    // counts.
    expect(await remaining()).toEqual({ oldRead: 100, oldUnread: 5, recentRead: 5 });
    await mutateAs(db, a, expense(group, [a, b]));
    expect(await remaining()).toEqual({ oldRead: 0, oldUnread: 5, recentRead: 5 });
  });
});

describe('buddy request notifications', () => {
  it('go out again once a day has passed since the last one of the pair', async () => {
    const [a, b] = [await account(db, 'Asha'), await account(db, 'Ravi')];
    const [{ code }] = await asUser<{ code: string }>(db, b, 'select public.my_buddy_code() as code');
    // Asks and then answers with `false`, so that the same pair can ask again in the next round.
    const round = async () => {
      const [{ pair }] = await asUser<{ pair: { id: string } }>(
        db,
        a,
        'select public.request_vesk_buddy($1) as pair',
        [code],
      );
      await asUser(db, b, 'select public.respond_vesk_buddy($1, false)', [pair.id]);
    };
    const requests = () =>
      count(`public.notifications where recipient = $1 and action = 'request_vesk_buddy'`, [b]);
    await round();
    await round();
    // Two requests within a day produce one notification. Moving it back 25 hours puts it past the
    // day, so the third round adds a second.
    expect(await requests()).toBe(1);
    await db.query(
      `update public.notifications set created_at = created_at - interval '25 hours' where recipient = $1`,
      [b],
    );
    await round();
    expect(await requests()).toBe(2);
  });
});
