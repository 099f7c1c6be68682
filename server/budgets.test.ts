/*
 * Checks that sign-in codes and password tries run out and come back, asking running backends over
 * HTTP. Each suite makes one movable clock, hands it to the backends it starts, and moves it
 * forward instead of waiting for a window to pass. Tests within a suite share that clock and
 * backend, so a later test starts from what an earlier one left. The suite on client addresses
 * needs a network interface besides loopback, and the one with two backends needs PostgreSQL;
 * without these they are skipped.
 */
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import type { Backend } from './index';
import { anonClient, mailsTo, startTestBackend, uniqueEmail } from './testing';

const migrationsDir = join(__dirname, 'fixtures', 'migrations');
const minute = 60_000;
const hour = 60 * minute;

// Budgets live in the database, which parallel test files may share: each backend here runs on a
// clock of its own, far from every other's, so no other file's events fall in its windows.
const clockAt = () => {
  // Between 1 and 100,000 whole hours ahead. Real time still runs underneath, so assertions on
  // remaining time need some slack.
  let offset = (1 + Math.floor(Math.random() * 100_000)) * hour;
  return {
    now: () => Date.now() + offset,
    advance: (ms: number) => void (offset += ms),
  };
};

/**
 * Plain fetch rather than the client, so that a test can read the status and the headers. Fields
 * in `body` are added to the address, such as `create_user: false`.
 */
const otp = (base: string, key: string, email: string, body: Record<string, unknown> = {}) =>
  fetch(`${base}/auth/v1/otp`, {
    method: 'POST',
    headers: { apikey: key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, ...body }),
  });

describe('codes per address', () => {
  const clock = clockAt();
  let backend: Backend;
  beforeAll(async () => {
    backend = await startTestBackend({ migrationsDir, now: clock.now });
  });
  afterAll(() => backend.stop());

  it('sends five codes an hour to one address, then refuses until the hour has passed', async () => {
    const email = uniqueEmail();
    const client = anonClient(backend);
    for (let i = 0; i < 5; i++) {
      expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
      // Five steps of 61 seconds make 305 seconds, so all five codes still lie within the same
      // hour.
      clock.advance(minute + 1000);
    }
    const refused = await otp(backend.url, backend.publishableKey, email);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ code: 'over_email_send_rate_limit' });
    // The first code leaves the window after 3600 - 305 = 3295 seconds; asking only for more than
    // 3000 leaves room for the time the test itself takes.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(50 * 60);
    // The refused request must not have sent a sixth mail.
    expect(await mailsTo(backend, email)).toHaveLength(5);
    // Another address is not affected.
    expect((await client.auth.signInWithOtp({ email: uniqueEmail() })).error).toBeNull();

    // Brings the clock to 3602 seconds after the first code, just past its hour, while the other
    // four still count.
    clock.advance(hour - 5 * (minute + 1000) + 2000);
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
  });
});

describe('wrong passwords', () => {
  const clock = clockAt();
  const reviewEmail = uniqueEmail('review');
  const reviewPassword = 'a long and right password';
  let backend: Backend;
  beforeAll(async () => {
    backend = await startTestBackend({ migrationsDir, now: clock.now, reviewEmail, reviewPassword });
  });
  afterAll(() => backend.stop());

  const tryPassword = (password: string) =>
    anonClient(backend).auth.signInWithPassword({ email: reviewEmail, password });

  it('refuses even the right password after five wrong ones in 15 minutes, until the window passes', async () => {
    // Sent together, so the five are counted while racing; each must still get the ordinary
    // refusal, because the budget covers exactly five.
    const wrong = await Promise.all(Array.from({ length: 5 }, (_, i) => tryPassword(`wrong ${i}`)));
    for (const { error } of wrong) expect(error?.code).toBe('invalid_credentials');
    // Tries racing in parallel do not get past the budget either.
    const locked = await Promise.all([tryPassword(reviewPassword), tryPassword('wrong again')]);
    for (const { error } of locked)
      expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    // One second beyond the 15 minutes, so that the wrong tries above no longer count.
    clock.advance(15 * minute + 1000);
    expect((await tryPassword(reviewPassword)).error).toBeNull();
  });

  it('clears the count when the right password is given', async () => {
    // The clock is shared with the test above; moving it on keeps that test's tries out of this
    // window.
    clock.advance(15 * minute + 1000);
    for (let i = 0; i < 4; i++) await tryPassword('wrong');
    expect((await tryPassword(reviewPassword)).error).toBeNull();
    // Without the clearing, these would bring the count to eight, over the limit of five, and the
    // right password below would be refused.
    for (let i = 0; i < 4; i++) await tryPassword('wrong');
    expect((await tryPassword(reviewPassword)).error).toBeNull();
  });
});

/**
 * The first IPv4 address of this machine that is not loopback, or undefined when it has none.
 */
const external = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

(external ? describe : describe.skip)('codes per client address', () => {
  const clock = clockAt();
  let backend: Backend;
  let remote: string;
  beforeAll(async () => {
    backend = await startTestBackend({
      migrationsDir,
      now: clock.now,
      host: '0.0.0.0',
      mailbox: true,
      codeLimitPerClient: 3,
    });
    // The same backend reached through the outer address: the connection then comes from that
    // address and not from loopback, so it counts as a remote client.
    remote = `http://${external}:${new URL(backend.url).port}`;
  });
  afterAll(() => backend.stop());

  it('refuses a client its fourth code in an hour before creating the account', async () => {
    for (let i = 0; i < 3; i++) {
      // A new mail address each time, so only the budget of the client can run out and not that of
      // an address.
      expect((await otp(remote, backend.publishableKey, uniqueEmail())).status).toBe(200);
    }
    const email = uniqueEmail();
    const refused = await otp(remote, backend.publishableKey, email);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ code: 'over_email_send_rate_limit' });
    // No account was made for it: asked from this machine without sign-up, it is unknown.
    const known = await otp(backend.url, backend.publishableKey, email, { create_user: false });
    expect(known.status).toBe(422);

    // The same address that was refused now gets its code, and its account with it.
    clock.advance(hour + 1000);
    expect((await otp(remote, backend.publishableKey, email)).status).toBe(200);
  });

  it('does not count requests from this machine', async () => {
    // Four requests, one more than the limit of three that holds for remote clients.
    for (let i = 0; i < 4; i++) {
      expect((await otp(backend.url, backend.publishableKey, uniqueEmail())).status).toBe(200);
    }
  });
});

// Only a PostgreSQL server can be shared here; embedded backends would each open a database of
// their own.
(process.env.DATABASE_URL ? describe : describe.skip)('two backends on one database', () => {
  const clock = clockAt();
  let one: Backend;
  let two: Backend;
  beforeAll(async () => {
    // Both get the same clock, so their events fall in the same window.
    [one, two] = await Promise.all([
      startTestBackend({ migrationsDir, now: clock.now, codeLimitPerAddress: 2 }),
      startTestBackend({ migrationsDir, now: clock.now, codeLimitPerAddress: 2 }),
    ]);
  });
  afterAll(() => Promise.all([one.stop(), two.stop()]));

  it('count one budget between them', async () => {
    const email = uniqueEmail();
    expect((await otp(one.url, one.publishableKey, email)).status).toBe(200);
    clock.advance(minute + 1000);
    expect((await otp(two.url, two.publishableKey, email)).status).toBe(200);
    clock.advance(minute + 1000);
    // Each backend has sent only one code, below the limit of two. A refusal by both shows that
    // they add up each other's.
    expect((await otp(one.url, one.publishableKey, email)).status).toBe(429);
    expect((await otp(two.url, two.publishableKey, email)).status).toBe(429);
  });
});
