/*
 * Runs `deliverPushes` against a migrated database and a fake push service reached through the
 * real `fetch`, then checks both what the fake received and what the tables still hold. One
 * database, store and fake serve the whole suite, so the queue, the receipts and the fake's
 * records are emptied before each test. Accounts and devices stay behind; tests keep apart by
 * making their own with random tokens. A typical test queues rows with SQL, runs one delivery, and
 * moves time on by rewriting timestamps instead of waiting.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import type { Db } from '../../../server/db';
import { openPglite, openPostgres } from '../../../server/db';
import { migrate } from '../../../server/migrations';
import { databasePushStore } from '../../../server/push';
import type { FakePush } from '../../../server/pushFake';
import { startFakePush } from '../../../server/pushFake';
import { ownDatabase } from '../../../server/testing';
import type { PushConfig, PushStore } from './push';
import { deliverPushes, receiptsUrlOf } from './push';

let db: Db;
let database: Awaited<ReturnType<typeof ownDatabase>>;
let store: PushStore;
let fake: FakePush;

beforeAll(async () => {
  database = await ownDatabase();
  db = database.url ? await openPostgres(database.url, 4) : await openPglite();
  await migrate(db, join(__dirname, '..', '..', 'migrations'));
  store = databasePushStore(db);
  fake = await startFakePush();
});
afterAll(async () => {
  // The optional calls matter when setup throws halfway: what was never assigned is skipped and
  // the rest is still released. The connection closes before the drop because Postgres by default
  // refuses to drop a database in use.
  await fake?.close();
  await db?.close();
  await database?.drop();
});
beforeEach(async () => {
  await db.exec('delete from public.push_queue; delete from public.push_receipts');
  fake.messages.length = 0;
  fake.requests.length = 0;
  fake.ticketErrors.clear();
});

/**
 * Overrides are spread last, so a test can replace even the url. With `receiptDelaySeconds` unset
 * the 900 second default holds, and a run does not read receipts for tickets it has just stored.
 */
const run = (overrides: Partial<PushConfig> = {}) =>
  deliverPushes({ store, fetch, url: fake.url, timeoutMs: 2000, ...overrides });

/**
 * The tokens come back in the order they were registered, and tests rely on that when they index
 * them.
 */
async function account(name: string, devices = 1): Promise<{ id: string; tokens: string[] }> {
  const [{ id }] = await db.query<{ id: string }>('insert into auth.users default values returning id');
  await db.query(
    `insert into public.profiles (id, name, currency, locale, theme) values ($1, $2, 'INR', 'en-IN', 'system')`,
    [id, name],
  );
  const tokens: string[] = [];
  for (let i = 0; i < devices; i++) {
    const token = `ExponentPushToken[${randomUUID()}]`;
    await db.query(
      'insert into public.push_registrations (installation, account, token) values ($1, $2, $3)',
      [randomUUID(), id, token],
    );
    tokens.push(token);
  }
  return { id, tokens };
}

/** `count` queued notifications from `actor` to `recipient` in a group named `group` (none: no group). */
async function queue(
  recipient: string,
  actor: string,
  { count = 1, group = 'Goa trip' as string | null, action = 'save_expense', age = '0 seconds' } = {},
): Promise<string[]> {
  // A null group makes no group row and leaves `group_id` null, which is how a message gets the
  // app's name as its title. Each call with a name inserts a new group, even when the name
  // repeats.
  const [g] = group
    ? await db.query<{ id: string }>(
        `insert into public.groups (name, kind, currency, owner) values ($1, 'trip', 'INR', $2) returning id`,
        [group, actor],
      )
    : [{ id: null }];
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // One statement writes the notification and its queue row, so the second can take the first's
    // id. Row `i` is stamped `i` milliseconds later: with a count of 3 the offsets are 0, 1 and 2
    // ms after `now() - age`.
    const [row] = await db.query<{ id: string }>(
      `with n as (
         insert into public.notifications (recipient, actor, action, group_id) values ($1, $2, $3, $4) returning id
       )
       insert into public.push_queue (recipient, notification, screen, created_at)
       select $1, n.id, 'notifications', now() - $5::interval + make_interval(secs => $6::integer * 0.001) from n
       returning id`,
      [recipient, actor, action, g.id, age, i],
    );
    ids.push(row.id);
  }
  return ids;
}

/**
 * `wait` is the seconds until a row is due, and zero or less once it is. Settled rows are simply
 * absent, so an empty result means the ids have left the queue. The query sets no order.
 */
const queued = async (ids: string[]) =>
  db.query<{ id: string; attempts: number; wait: number }>(
    `select id, attempts, extract(epoch from not_before - now())::float as wait
     from public.push_queue where id = any ($1::uuid[])`,
    [ids],
  );

describe('messages', () => {
  it('carry the ledger, the inbox sentence and the screen to open, one per device and no badge', async () => {
    const asha = await account('Asha', 2);
    const ravi = await account('Ravi');
    await queue(asha.id, ravi.id);
    await queue(asha.id, ravi.id, { group: null, action: 'request_vesk_buddy' });
    // `queue` writes the screen as 'notifications' for its rows, so the buddy row is pointed
    // elsewhere by hand.
    await db.exec(`update public.push_queue set screen = 'buddies' where notification in
      (select id from public.notifications where action = 'request_vesk_buddy')`);

    // Two rows for two devices make four messages; `sent` counts messages, while `retried` and
    // `dropped` count rows.
    expect(await run()).toMatchObject({ sent: 4, retried: 0, dropped: 0 });
    const expense = { title: 'Goa trip', body: 'Ravi added an expense', data: { screen: 'notifications' } };
    const buddy = {
      title: 'Fendra',
      body: 'Ravi sent you a Vesk Buddy request',
      data: { screen: 'buddies' },
    };
    const rest = { channelId: 'fendra-activity', sound: 'default' };
    // `toEqual` rejects extra keys, so a badge added to the message would fail here. The order is
    // checked too: by row, then by device.
    expect(fake.messages).toEqual([
      { to: asha.tokens[0], ...expense, ...rest },
      { to: asha.tokens[1], ...expense, ...rest },
      { to: asha.tokens[0], ...buddy, ...rest },
      { to: asha.tokens[1], ...buddy, ...rest },
    ]);
    expect(await db.query('select 1 from public.push_queue')).toEqual([]);
  });

  it('go at most 100 to a request, and a row’s devices share one request', async () => {
    const asha = await account('Asha', 3);
    const ravi = await account('Ravi');
    await queue(asha.id, ravi.id, { count: 40 });

    expect((await run()).sent).toBe(120);
    const sizes = fake.requests.map((r) => (r.body as unknown[]).length);
    // 33 rows of 3 messages fill 99 places; the 34th would make 102, over the limit of 100, so it
    // opens the second request with the 7 rows left, 21 messages.
    expect(sizes).toEqual([99, 21]);
    expect(new Set(fake.messages.map((m) => m.to))).toEqual(new Set(asha.tokens));
  });
});

describe('failures', () => {
  // The failures are wrapped in functions because this table is built before `beforeAll` has
  // assigned `fake`.
  it.each([
    ['a 500', () => fake.fail(500)],
    ['a 429', () => fake.fail(429)],
    ['a 503', () => fake.fail(503)],
  ])('%s leaves the row queued with a growing delay; the next try sends it once', async (_, fail) => {
    const asha = await account('Asha');
    const ravi = await account('Ravi');
    const ids = await queue(asha.id, ravi.id);

    fail();
    expect(await run()).toMatchObject({ sent: 0, retried: 1 });
    const [first] = await queued(ids);
    expect(first.attempts).toBe(1);
    expect(first.wait).toBeGreaterThan(3);
    // Not due yet: nothing goes out.
    await run();
    // The count covers receipt requests as well: no ticket was stored, so that half of the run has
    // nothing to ask for.
    expect(fake.requests).toHaveLength(1);

    fail();
    // Makes the row due at once instead of sitting out the delay; `attempts` is untouched, so the
    // next failure counts as the second.
    await db.query('update public.push_queue set not_before = now() where id = $1', [ids[0]]);
    await run();
    const [second] = await queued(ids);
    expect(second.wait).toBeGreaterThan(first.wait + 3);

    await db.query('update public.push_queue set not_before = now() where id = $1', [ids[0]]);
    // One `fail` covers one request, so this try goes through. The run after it shows that the
    // settled row is not sent again.
    expect(await run()).toMatchObject({ sent: 1 });
    await run();
    expect(fake.messages).toHaveLength(1);
    expect(await queued(ids)).toEqual([]);
  });

  it('keeps rows queued when the push service does not answer', async () => {
    const asha = await account('Asha');
    const ids = await queue(asha.id, (await account('Ravi')).id);
    // Starting and closing a fake yields an address where nothing listens, so `fetch` rejects
    // instead of giving a status.
    const closed = await startFakePush();
    await closed.close();

    expect(await run({ url: closed.url })).toMatchObject({ sent: 0, retried: 1 });
    expect(await queued(ids)).toHaveLength(1);
  });

  it('drops a row after any other error of its message, logging it, and keeps the device', async () => {
    const asha = await account('Asha', 2);
    const ids = await queue(asha.id, (await account('Ravi')).id);
    // Only the first device's message fails. Retries work on whole rows, so keeping this row would
    // send the second device its message twice.
    fake.ticketErrors.set(asha.tokens[0], 'MessageTooBig');
    const lines: string[] = [];

    expect(await run({ log: (line) => lines.push(line) })).toMatchObject({ sent: 1, retried: 0 });
    expect(lines.join('\n')).toContain('MessageTooBig');
    expect(await queued(ids)).toEqual([]);
    // Only `DeviceNotRegistered` puts a token among those to remove; other codes say nothing
    // against the device.
    expect(
      await db.query('select 1 from public.push_registrations where account = $1', [asha.id]),
    ).toHaveLength(2);
  });

  it('drops the rows of a request the service refuses as malformed, but keeps them on a refused token', async () => {
    const asha = await account('Asha');
    const ravi = await account('Ravi');
    const kept = await queue(asha.id, ravi.id);
    // 401 is handled like an outage, since the rows are sound and can go out once the token is put
    // right. The 400 below blames the request itself, so its rows are settled as done.
    fake.fail(401);
    expect(await run()).toMatchObject({ retried: 1 });
    expect(await queued(kept)).toHaveLength(1);

    await db.exec('delete from public.push_queue');
    const dropped = await queue(asha.id, ravi.id);
    fake.fail(400);
    expect(await run()).toMatchObject({ dropped: 1 });
    expect(await queued(dropped)).toEqual([]);
  });

  it('sends the access token as the bearer and never logs it', async () => {
    const asha = await account('Asha');
    await queue(asha.id, (await account('Ravi')).id, { count: 2 });
    const lines: string[] = [];
    fake.fail(500);
    await run({ accessToken: 'sekrit-access-token', log: (line) => lines.push(line) });

    expect(fake.requests[0].authorization).toBe('Bearer sekrit-access-token');
    // Guards the next check, which would pass on an empty log. The 500 is there to make the run
    // log something.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain('sekrit');
  });
});

describe('the queue', () => {
  it('drops rows older than 24 hours unsent', async () => {
    const asha = await account('Asha');
    const ravi = await account('Ravi');
    const recent = await queue(asha.id, ravi.id, { age: '23 hours 59 minutes' });
    const old = await queue(asha.id, ravi.id);
    // Aged after queueing: an insert would have cleared it before the sender looked.
    await db.query(
      `update public.push_queue set created_at = now() - interval '24 hours 1 minute' where id = $1`,
      [old[0]],
    );

    expect(await run()).toMatchObject({ sent: 1 });
    expect(fake.messages).toHaveLength(1);
    // Both rows are gone, but for different reasons: the single message shows that one was sent
    // and the other cleared unsent.
    expect(await queued([...old, ...recent])).toEqual([]);
  });

  it('stays bounded where no sender runs: a new row clears rows past their 24 hours', async () => {
    const asha = await account('Asha');
    const ravi = await account('Ravi');
    const old = await queue(asha.id, ravi.id, { count: 3, age: '25 hours' });
    const recent = await queue(asha.id, ravi.id);
    // No run takes place in this test, so the insert alone must have cleared the three old rows.
    expect((await queued([...old, ...recent])).map((row) => row.id)).toEqual(recent);
  });

  it('gives nothing to an account whose devices were withdrawn after the row was queued', async () => {
    const asha = await account('Asha');
    const ids = await queue(asha.id, (await account('Ravi')).id);
    await db.query('delete from public.push_registrations where account = $1', [asha.id]);

    await run();
    // A claimed row without tokens would still be posted, as an empty list. No request at all
    // therefore means `claim` did not hand the row out.
    expect(fake.requests).toEqual([]);
    expect(await queued(ids)).toEqual([]);
  });

  it('gives a claimed row to no other sender until its lease ends', async () => {
    const asha = await account('Asha');
    const ids = await queue(asha.id, (await account('Ravi')).id, { count: 3 });

    // Two claims of 2 compete for 3 rows. Together they must return each id once; a row given to
    // both would make the sorted lists differ.
    const [first, second] = await Promise.all([store.claim(2), store.claim(2)]);
    const claimed = [...first, ...second].map((row) => row.id);
    expect(claimed.sort()).toEqual([...ids].sort());
    expect(await store.claim(10)).toEqual([]);

    // Ends the leases without waiting, as if the senders had died before settling.
    await db.exec('update public.push_queue set claimed_until = now()');
    expect(await store.claim(10)).toHaveLength(3);
  });
});

describe('receipts', () => {
  it('are read from getReceipts beside the send endpoint', () => {
    expect(receiptsUrlOf('https://exp.host/--/api/v2/push/send')).toBe(
      'https://exp.host/--/api/v2/push/getReceipts',
    );
  });

  it('unregister a device reported gone, unless it registered again since; others only end', async () => {
    const asha = await account('Asha', 3);
    await queue(asha.id, (await account('Ravi')).id);
    // These devices get an accepted ticket when sent to and are reported gone only in the receipt.
    fake.goneLater.add(asha.tokens[0]).add(asha.tokens[1]);

    // The tickets are seconds old, short of 900, so they are stored, one per device, but not yet
    // asked about.
    await run({ receiptDelaySeconds: 900 });
    expect(fake.requests.filter((r) => r.path.endsWith('/getReceipts'))).toEqual([]);
    expect(await db.query('select 1 from public.push_receipts')).toHaveLength(3);

    // The second device registers again after its ticket: it stays.
    await db.query(
      `update public.push_registrations set updated_at = now() + interval '1 second' where token = $1`,
      [asha.tokens[1]],
    );
    // With no delay all three are due: two reported gone and one delivered, and `receipts` counts
    // both kinds.
    expect(await run({ receiptDelaySeconds: 0 })).toMatchObject({ receipts: 3 });
    const left = await db.query<{ token: string }>(
      'select token from public.push_registrations where account = $1',
      [asha.id],
    );
    expect(left.map((r) => r.token).sort()).toEqual([asha.tokens[1], asha.tokens[2]].sort());
    expect(await db.query('select 1 from public.push_receipts')).toEqual([]);
  });

  it('wait for a later look when the service has none ready yet, and go after 24 hours', async () => {
    // The service has no receipt under this ticket, so the run puts it neither in `done` nor in
    // `gone`, and the row stays.
    await db.exec(`insert into public.push_receipts (ticket, token) values ('not-ready', 't')`);
    await run({ receiptDelaySeconds: 0 });
    // Lifts the lease the run took, so that it cannot hold the ticket back from the next run.
    await db.exec('update public.push_receipts set claimed_until = null');
    expect(await db.query('select ticket from public.push_receipts')).toEqual([{ ticket: 'not-ready' }]);

    await db.exec(`update public.push_receipts set created_at = now() - interval '25 hours'`);
    await run({ receiptDelaySeconds: 0 });
    expect(await db.query('select ticket from public.push_receipts')).toEqual([]);
  });
});
