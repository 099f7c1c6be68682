import { join } from 'node:path';

import type { Backend } from './index';
import { signIn, startTestBackend } from './testing';

const migrationsDir = join(__dirname, 'fixtures', 'migrations');

/** `fx_sleep` as the gateway answers it, with its headers; no token calls as a signed-out client. */
const sleep = (backend: Backend, token: string | undefined, seconds: number) =>
  fetch(`${backend.url}/rest/v1/rpc/fx_sleep`, {
    method: 'POST',
    headers: {
      apikey: backend.publishableKey,
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify({ p_seconds: seconds }),
  });

const tokenOf = async (backend: Backend) =>
  (await (await signIn(backend)).client.auth.getSession()).data.session!.access_token;

/** The first of `replies` answered with `status` as soon as it is, or undefined when none is. */
const firstWith = (replies: Promise<Response>[], status: number) =>
  Promise.race([
    ...replies.map((r) => r.then((res) => (res.status === status ? res : new Promise<never>(() => {})))),
    Promise.all(replies).then(() => undefined),
  ]);

describe('requests of one account', () => {
  let backend: Backend;
  beforeAll(async () => {
    // Fewer connections than one account's requests, so that the pool shows who holds them.
    backend = await startTestBackend({ migrationsDir, requestLimitPerAccount: 4, poolSize: 5 });
  });
  afterAll(() => backend.stop());

  it.each([
    ['a signed-in account', true],
    ['a signed-out client address', false],
  ])(
    'run 4 at once for %s, 8 more wait, the next is refused with 429, and others are served meanwhile',
    async (_case, signedIn) => {
      const heavy = signedIn ? await tokenOf(backend) : undefined;
      const honest = await signIn(backend);
      await sleep(backend, heavy, 0);

      let finished = 0;
      const sent = Array.from({ length: 13 }, () =>
        sleep(backend, heavy, 0.4).then((reply) => {
          if (reply.status === 200) finished++;
          return reply;
        }),
      );
      // Refused at once, while 4 run and 8 wait.
      const refused = await firstWith(sent, 429);
      expect(refused?.status).toBe(429);
      expect(refused!.headers.get('retry-after')).toBe('1');
      expect(await refused!.json()).toEqual({
        code: '53400',
        message: 'Too many requests at once. Try again in a moment.',
        details: 'At most 4 requests of one account run at a time.',
        hint: null,
      });

      // Another account is served before the heavy one's queue is through: on the embedded
      // database right after the one statement already running, on PostgreSQL at once.
      const served = await honest.client.rpc('fx_echo', { p_text: 'still here' });
      expect(served.data).toMatchObject({ text: 'still here' });
      expect(finished).toBeLessThanOrEqual(1);

      const statuses = (await Promise.all(sent)).map((r) => r.status).sort();
      expect(statuses).toEqual([...Array(12).fill(200), 429]);
    },
    30_000,
  );
});

describe('the database queue', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startTestBackend({
      migrationsDir,
      requestLimitPerAccount: 0,
      poolSize: 1,
      queueLimit: 2,
    });
  });
  afterAll(() => backend.stop());

  it('refuses a request past its bound with 503 and Retry-After, and serves the waiting ones', async () => {
    const token = await tokenOf(backend);
    await sleep(backend, token, 0);
    // One runs, two wait, and the fourth finds the queue full.
    const sent = Array.from({ length: 4 }, () => sleep(backend, token, 0.5));
    const refused = await firstWith(sent, 503);
    expect(refused?.status).toBe(503);
    expect(refused!.headers.get('retry-after')).toBe('1');
    expect(await refused!.json()).toMatchObject({
      code: '53300',
      message: 'The server is busy. Try again in a moment.',
    });
    const statuses = (await Promise.all(sent)).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 200, 503]);
    expect((await sleep(backend, token, 0)).status).toBe(200);
  });
});
