/*
 * Checks push delivery end to end, against a real backend and a fake push service that keeps what
 * it is sent. One backend, database and fake serve the whole run: `beforeAll` starts them, and
 * each test creates its own people, group and device tokens, so rows left by earlier tests do not
 * match its queries. A test changes the ledger as one person, then waits for the messages that
 * reach the fake. Sending is asynchronous, so the tests poll or wait before they assert that
 * something is absent. The Edge Function's handler runs in this process on the same database,
 * beside the backend's own worker.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { pushHandler } from '../supabase/functions/push/handler';
import {
  type Backend,
  call,
  crew,
  expense,
  mutate,
  type Person,
  person,
  refusal,
} from '../supabase/tests/ledger';
import { schedule } from '../supabase/tests/schedules';
import { buddyCode, rows, serviceClient } from '../supabase/tests/social';
import { sentenceDate } from '../supabase/functions/_shared/activitySentence';
import type { FakePush } from './pushFake';
import { startFakePush } from './pushFake';
import { readSettings } from './settings';
import { ownDatabase, startTestBackend } from './testing';
import { signAccessToken } from './tokens';

let fake: FakePush;
let database: Awaited<ReturnType<typeof ownDatabase>>;
let backend: Backend;
let service: SupabaseClient;
let serviceKey: string;

// The order matters: the backend needs the fake's address and the database's, and the service
// client and key need the running backend.
beforeAll(async () => {
  fake = await startFakePush();
  database = await ownDatabase();
  backend = await startTestBackend({ push: true, pushUrl: fake.url, databaseUrl: database.url });
  service = await serviceClient(backend);
  const now = Math.floor(Date.now() / 1000);
  // Signed with the backend's own secret, so that its gateway accepts the Edge Function's calls as
  // the service role.
  serviceKey = await signAccessToken(
    new TextEncoder().encode(backend.jwtSecret),
    { role: 'service_role' },
    now + 3600,
    now,
  );
});
// The backend stops before its database is dropped, since its worker still queries it. The
// optional calls cover a `beforeAll` that failed halfway: what did start is still ended, and its
// error is not hidden by a second one.
afterAll(async () => {
  await backend?.stop();
  await fake?.close();
  await database?.drop();
});
// Emptied in place, because the fake's request handler pushes to these same arrays; new arrays
// here would never be filled. The sets of unregistered tokens stay, which does no harm as every
// token is random.
beforeEach(() => {
  fake.messages.length = 0;
  fake.requests.length = 0;
});

/** Registers `count` devices of `who`, as the app does after sign-in; gives their tokens. */
async function devices(who: Person, count = 1): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const token = `ExponentPushToken[${randomUUID()}]`;
    await call(who.client, 'register_android_push', { p_installation: randomUUID(), p_token: token });
    tokens.push(token);
  }
  return tokens;
}

/**
 * Polls every 50 ms. The deadline is looked at only after a failed check, so `check` runs at least
 * once, but a check that hangs is not cut short.
 */
const until = async (what: string, check: () => Promise<boolean>, ms = 10000) => {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/**
 * Read as the service role. A row still here has not been settled yet, so an empty result means
 * that nothing is left to send to `who`.
 */
const queueOf = (who: Person) => rows(service, 'push_queue', 'recipient', who.id);
const registered = async (token: string) =>
  (await rows(service, 'push_registrations', 'token', token)).length > 0;

/** The Edge Function's handler on this backend, reaching it through its REST gateway. */
const edgeFunction = (options: { receiptDelaySeconds?: number; secret?: string } = {}) => {
  const env: Record<string, string> = {
    PUSH_CRON_SECRET: options.secret ?? 'cron-secret',
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.publishableKey,
    SUPABASE_SERVICE_ROLE_KEY: serviceKey,
    PUSH_URL: fake.url,
  };
  // The handler gets its settings through a lookup function, so each test can vary them without
  // touching `process.env`.
  return pushHandler((name) => env[name], {
    receiptDelaySeconds: options.receiptDelaySeconds,
    log: () => {},
  });
};
/**
 * `init` is spread last and replaces whole properties: `{ headers: {} }` drops the Authorization
 * header, while `{ method: 'GET' }` keeps the right secret.
 */
const invoke = (handler: ReturnType<typeof edgeFunction>, init: RequestInit = {}) =>
  handler(
    new Request('http://127.0.0.1/functions/v1/push', {
      method: 'POST',
      headers: { Authorization: 'Bearer cron-secret' },
      ...init,
    }),
  );

describe('settings', () => {
  // The rows cover the defaults, explicit values with the token's spaces trimmed, and the test
  // environment, where push is off unless `PUSH` turns it on. Only the listed keys are compared.
  it.each([
    [{}, { push: true, pushUrl: 'https://exp.host/--/api/v2/push/send', pushAccessToken: undefined }],
    [
      { PUSH: 'off', PUSH_URL: 'http://127.0.0.1:9/send', PUSH_ACCESS_TOKEN: ' t0ken ' },
      { push: false, pushUrl: 'http://127.0.0.1:9/send', pushAccessToken: 't0ken' },
    ],
    [{ NODE_ENV: 'test' }, { push: false }],
    [{ NODE_ENV: 'test', PUSH: 'on' }, { push: true }],
  ])('read push delivery from %j', (env, expected) => {
    expect(readSettings({}, env)).toMatchObject(expected);
  });

  // The first address has no scheme, the second has one that is neither http nor https.
  it.each(['exp.host/--/api/v2/push/send', 'ftp://exp.host/send'])('refuse PUSH_URL %s', (url) => {
    expect(() => readSettings({}, { PUSH_URL: url })).toThrow(
      'PUSH_URL must be an http:// or https:// address.',
    );
  });
});

// Nothing calls the Edge Function in this group, so each message that arrives was sent by the
// backend's own worker.
describe('the local backend', () => {
  it("sends a member's expense to each device of the other registered members, once", async () => {
    const [asha, ravi, meena] = [
      await person(backend, 'Asha'),
      await person(backend, 'Ravi'),
      await person(backend, 'Meena'),
    ];
    const group = await crew(asha, [ravi, meena], { name: 'Goa trip' });
    const ashaTokens = await devices(asha, 2);
    const raviTokens = await devices(ravi);

    // Ravi writes the expense, so of the three members only Asha is both a recipient and has
    // devices: two messages are due.
    await mutate(ravi, expense(group, [asha.id, ravi.id, meena.id], { title: 'Taxi' }));

    const message = {
      title: 'Goa trip',
      body: 'Ravi added an expense',
      data: { screen: 'notifications' },
      channelId: 'fendra-activity',
      sound: 'default',
    };
    const got = await fake.waitFor(2);
    expect(got).toEqual(expect.arrayContaining(ashaTokens.map((to) => ({ to, ...message }))));
    // `waitFor(2)` returns as soon as two messages are in, too early to notice a third. Once
    // Asha's rows have left the queue, the exact comparison below means something.
    await until('the queue is empty', async () => (await queueOf(asha)).length === 0);
    // The actor's own device and the member without a device get nothing.
    expect(fake.messages.map((m) => m.to).sort()).toEqual([...ashaTokens].sort());
    expect(fake.messages.some((m) => raviTokens.includes(m.to))).toBe(false);
    // No row waits for Meena, who has no device to send to.
    expect(await queueOf(meena)).toEqual([]);
  });

  it('names the payer of a payment recorded by the person paid, as the inbox does', async () => {
    const [asha, bea] = [await person(backend, 'Asha'), await person(backend, 'Bea')];
    const group = await crew(asha, [bea], { name: 'Flat' });
    // Bea registers her device only after this expense, so the first message to reach it is the
    // one about the payment.
    await mutate(asha, expense(group, [asha.id, bea.id], { amount: '1000' }));
    const [token] = await devices(bea);
    // `who` records the payment, which need not be the one who paid: `from` pays `to`.
    const settle = (who: Person, from: Person, to: Person) =>
      mutate(who, {
        op: 'record_settlement',
        group,
        from: from.id,
        to: to.id,
        amount: '100',
        currency: 'INR',
      });

    await settle(asha, bea, asha);
    expect((await fake.waitFor(1))[0]).toMatchObject({
      to: token,
      title: 'Flat',
      body: 'Asha recorded a payment received from Bea',
    });
    // `waitFor` counts from the start of the list, so with the first payment's message still there
    // it would return that one at once.
    fake.messages.length = 0;
    // Recorded by the payer, it names nobody else.
    const [ashaToken] = await devices(asha);
    await settle(bea, bea, asha);
    expect((await fake.waitFor(1))[0]).toMatchObject({ to: ashaToken, body: 'Bea recorded a settlement' });
  });

  it('says what the inbox says of a repeating expense: set up, and its missed dates in one message', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    const group = await crew(asha, [ravi], { name: 'Flat 4B' });
    const [token] = await devices(ravi);
    const start = new Date();
    // Keeps the day within every month, since `setUTCMonth` rolls an impossible date over: 30
    // April less two months would be 30 February and land in March. With the limit, 31 March
    // becomes 28 March, the start is 28 January and the latest date is 28 March again.
    start.setUTCDate(Math.min(start.getUTCDate(), 28));
    start.setUTCMonth(start.getUTCMonth() - 2);
    const latest = new Date(start);
    latest.setUTCMonth(latest.getUTCMonth() + 2);

    await mutate(asha, schedule(group, [asha.id, ravi.id], { date: start.toISOString(), timeZone: 'UTC' }));

    // Three messages are due and their order is not promised, so both lists are sorted before they
    // are compared.
    const bodies = (await fake.waitFor(3)).filter((m) => m.to === token).map((m) => m.body);
    expect(bodies.sort()).toEqual(
      [
        'Asha added an expense',
        'Asha set up the repeating expense Rent',
        `Rent (repeating) was added for 2 dates, the latest ${sentenceDate(latest.toISOString().slice(0, 10))}`,
      ].sort(),
    );
  });

  it('sends a Vesk Buddy request to open the Buddies screen', async () => {
    const [asha, kiran] = [await person(backend, 'Asha'), await person(backend, 'Kiran')];
    const [token] = await devices(asha);

    // Kiran asks with Asha's code, so the message goes to Asha's device. It belongs to no group,
    // hence the app's name as its title.
    await call(kiran.client, 'request_vesk_buddy', { p_code: await buddyCode(asha) });

    const [got] = await fake.waitFor(1);
    expect(got).toMatchObject({ to: token, title: 'Fendra', data: { screen: 'buddies' } });
  });

  it('unregisters a device whose ticket says it is not registered; the others still get theirs', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    const group = await crew(asha, [ravi]);
    const [gone, kept] = await devices(asha, 2);
    // Marked before the expense is written, so that the very first ticket for this device carries
    // the error.
    fake.unregistered.add(gone);

    await mutate(ravi, expense(group, [asha.id, ravi.id]));

    await until('the device is unregistered', async () => !(await registered(gone)));
    expect(await registered(kept)).toBe(true);
    // The fake keeps only messages it accepted, so the refused one is missing here though it was
    // sent to the fake as well.
    expect((await fake.waitFor(1)).map((m) => m.to)).toEqual([kept]);
  });
});

// The backend's worker keeps running during these tests, so a message may be sent by it or by the
// function.
describe('the Edge Function', () => {
  it('unregisters a device whose receipt says it is not registered', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    const group = await crew(asha, [ravi]);
    const [token] = await devices(asha);
    // The ticket for this token is still ok, so the message counts as accepted and only the
    // receipt tells that the device is gone.
    fake.goneLater.add(token);
    await mutate(ravi, expense(group, [asha.id, ravi.id]));
    await fake.waitFor(1);
    // Settled: the ticket is stored once the row has left the queue.
    await until('the queue is empty', async () => (await queueOf(asha)).length === 0);

    // The backend's own worker reads receipts only after a quarter of an hour; the function is told sooner.
    const res = await invoke(edgeFunction({ receiptDelaySeconds: 0 }));
    expect(res.status).toBe(200);
    // Earlier tests' tickets are read too; only this one reports a device gone.
    expect(await res.json()).toMatchObject({ removed: 1 });
    expect(await registered(token)).toBe(false);
  });

  // The GET carries the right secret and fails on its method alone. The wrong secret starts with
  // the right one, so comparing only a prefix would let it through and fail the test.
  it.each([
    ['a GET', { method: 'GET' }, 405],
    ['no secret', { headers: {} }, 401],
    ['a wrong secret', { headers: { Authorization: 'Bearer cron-secret-2' } }, 401],
  ])('refuses %s', async (_, init, status) => {
    expect((await invoke(edgeFunction(), init as RequestInit)).status).toBe(status);
  });

  // Called as a signed-in person. 42501 is PostgreSQL's code for insufficient privilege, PGRST202
  // is PostgREST's for a function it cannot find.
  it.each([
    ['push_claim', {}],
    ['push_settle', { p_gone: ['ExponentPushToken[someone-else]'] }],
    ['push_claim_receipts', {}],
    ['push_settle_receipts', {}],
  ])('leaves %s to the service role: the app cannot call it', async (fn, args) => {
    const asha = await person(backend, 'Asha');
    const { code } = await refusal(call(asha.client, fn, args));
    // Refused outright, or not even shown to the caller.
    expect(['42501', 'PGRST202']).toContain(code);
  });

  it('refuses every call while its own secret is not set', async () => {
    // A missing setting is the server's fault, so the answer is 500 and not the 401 of a wrong
    // secret.
    expect((await invoke(edgeFunction({ secret: '' }))).status).toBe(500);
  });

  it('and the local worker, racing on one database, send each notification once', async () => {
    const [asha, ravi] = [await person(backend, 'Asha'), await person(backend, 'Ravi')];
    const group = await crew(asha, [ravi]);
    const [token] = await devices(asha);
    // On PostgreSQL a second backend with its own worker joins the race.
    const second = database.url
      ? await startTestBackend({ push: true, pushUrl: fake.url, databaseUrl: database.url })
      : undefined;
    try {
      const handler = edgeFunction();
      const count = 30;
      // Starts at once and writes one expense after another, so new rows keep arriving while the
      // racers run.
      const writes = (async () => {
        for (let i = 0; i < count; i++) await mutate(ravi, expense(group, [asha.id, ravi.id]));
      })();
      let writing = true;
      void writes.finally(() => (writing = false));
      // Each racer calls the function again as soon as its last answer is read, until the writes
      // end. Up to three calls thus overlap with each other and with the local worker, all
      // claiming rows of one queue.
      const racers = Array.from({ length: 3 }, async () => {
        while (writing) await (await invoke(handler)).text();
      });
      await Promise.all([writes, ...racers]);
      await until('the queue is empty', async () => (await queueOf(asha)).length === 0);
      // One more run after the queue is empty: a row that could still be claimed would be sent
      // again here and push the count over 30.
      await (await invoke(handler)).text();

      // Exactly 30: fewer would mean a lost notification, more a row sent twice.
      expect(fake.messages.filter((m) => m.to === token)).toHaveLength(count);
    } finally {
      await second?.stop();
    }
  });
});
