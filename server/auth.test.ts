/*
 * Drives the auth endpoints of one running backend through the supabase-js client, with plain
 * fetch where a case needs a request the client would not send. The backend is started once and
 * shared, so cases that ask for mail use fresh addresses to stay clear of each other's codes and
 * resend waits. Its clock adds a shared offset to real time, which lets a case jump past an expiry
 * instead of waiting for it. Codes and links are read back from the mails the backend recorded.
 */
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Backend } from './index';
import { anonClient, mailsTo, signIn, startTestBackend, uniqueEmail } from './testing';

/**
 * Shared by the backend's start options and the password cases, which must name the same account.
 */
const reviewEmail = uniqueEmail('review');
const reviewPassword = 'correct horse battery staple';
/**
 * Milliseconds added to the backend's clock only; the client in this process keeps real time.
 */
let skew = 0;
let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend({
    migrationsDir: join(__dirname, 'fixtures', 'migrations'),
    // Reads the offset on every call, so a case can move time without restarting the backend.
    now: () => Date.now() + skew,
    reviewEmail,
    reviewPassword,
  });
});
afterAll(() => backend.stop());
// Runs after failed cases too, so a jump of a day cannot leak into the next case.
afterEach(() => {
  skew = 0;
});

/**
 * A function, because the backend does not exist until beforeAll has run.
 */
const pkceClient = () => anonClient(backend);

/**
 * Returns the first mail listed, which is the newest. A request inside the resend wait fails here,
 * at the null check, rather than later on a stale code.
 */
async function requestCode(client: SupabaseClient, email: string) {
  const { error } = await client.auth.signInWithOtp({ email });
  expect(error).toBeNull();
  const [mail] = await mailsTo(backend, email);
  return mail;
}

describe('sign-in by e-mail code', () => {
  it('mails a six-digit code and a link, and the code gives a hosted-shaped session', async () => {
    const email = uniqueEmail();
    const client = anonClient(backend);
    // Sent in capitals with spaces around it, yet the mail and the later verification use the
    // plain address, so both forms must lead to one account.
    const mail = await requestCode(client, `  ${email.toUpperCase()} `);
    // The code is a string, so leading zeros count towards its six digits.
    expect(mail).toMatchObject({ to: email, code: expect.stringMatching(/^\d{6}$/) });
    expect(mail.link).toContain(`${backend.url}/auth/v1/verify?token=`);

    const { data, error } = await client.auth.verifyOtp({ email, token: mail.code, type: 'email' });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({
      access_token: expect.any(String),
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: expect.any(Number),
      refresh_token: expect.any(String),
    });
    expect(data.user).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      email,
      app_metadata: {},
      user_metadata: {},
    });
    expect(data.user).toHaveProperty('created_at');
    // getUser asks the backend, so this shows that the access token is accepted there and not
    // merely well formed.
    const me = await client.auth.getUser();
    expect(me.data.user?.id).toBe(data.user!.id);

    // The same address signs in to the same account next time.
    skew = 61_000;
    // The clock now stands one second past the 60 s wait between mails to one address.
    const again = await signIn(backend, email);
    expect(again.userId).toBe(data.user!.id);
  });

  it('refuses a second code within 60 s with the rate-limit error, and allows one after', async () => {
    const email = uniqueEmail();
    const client = anonClient(backend);
    const first = await requestCode(client, email);
    const refused = await client.auth.signInWithOtp({ email });
    expect(refused.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(refused.error?.message).toMatch(
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
    // The refused request must not have sent anything: the list still holds just the first mail.
    expect(await mailsTo(backend, email)).toHaveLength(1);

    skew = 61_000;
    const second = await requestCode(client, email);
    // Pins the newest-first order that requestCode relies on.
    expect((await mailsTo(backend, email)).map((m) => m.code)).toEqual([second.code, first.code]);
    expect((await client.auth.verifyOtp({ email, token: second.code, type: 'email' })).error).toBeNull();
  });

  // Each row gets the right code, spoils it in its own way and returns the last answer. The shared
  // body expects one identical error, so a caller cannot tell an expired code from a used or
  // locked one.
  it.each([
    [
      'after an hour',
      async (email: string, code: string, client: SupabaseClient) => {
        // 3,600,000 ms plus 1,000: one second past the hour.
        skew = 60 * 60 * 1000 + 1000;
        return client.auth.verifyOtp({ email, token: code, type: 'email' });
      },
    ],
    [
      'a second time',
      async (email: string, code: string, client: SupabaseClient) => {
        // The first use has to succeed, or the refusal after it would prove nothing about reuse.
        expect((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
        return client.auth.verifyOtp({ email, token: code, type: 'email' });
      },
    ],
    [
      'after five wrong codes',
      async (email: string, code: string, client: SupabaseClient) => {
        // The mailed code may be any six digits, so the wrong one is chosen to differ: 111111 if
        // the mail says 000000, otherwise 000000.
        const wrong = code === '000000' ? '111111' : '000000';
        // Awaited one by one, so all five failures are in before the right code is tried.
        for (let i = 0; i < 5; i++) await client.auth.verifyOtp({ email, token: wrong, type: 'email' });
        return client.auth.verifyOtp({ email, token: code, type: 'email' });
      },
    ],
  ])('refuses the right code %s', async (_case, attempt) => {
    const email = uniqueEmail();
    const client = anonClient(backend);
    const mail = await requestCode(client, email);
    const { error } = await attempt(email, mail.code, client);
    expect(error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });
  });

  it('still accepts the right code after four wrong ones', async () => {
    const email = uniqueEmail();
    const client = anonClient(backend);
    const mail = await requestCode(client, email);
    const wrong = mail.code === '000000' ? '111111' : '000000';
    // The other side of the limit: four failures leave the code usable, five do not.
    for (let i = 0; i < 4; i++) await client.auth.verifyOtp({ email, token: wrong, type: 'email' });
    expect((await client.auth.verifyOtp({ email, token: mail.code, type: 'email' })).error).toBeNull();
  });

  it('does not create an account when asked not to', async () => {
    const email = uniqueEmail();
    const { error } = await anonClient(backend).auth.signInWithOtp({
      email,
      options: { shouldCreateUser: false },
    });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled' });
    // Refusing is not enough; no mail may go out either.
    expect(await mailsTo(backend, email)).toEqual([]);
  });

  it('refuses an address that is not one', async () => {
    const { error } = await anonClient(backend).auth.signInWithOtp({ email: 'not-an-address' });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });
});

describe('sign-in link with a proof key', () => {
  // Stops at the redirect, because fetch cannot load the app's own scheme and the cases need the
  // Location header. That header must be absolute, since it is parsed without a base.
  const follow = async (link: string) => {
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    return new URL(res.headers.get('location')!);
  };

  it('redirects to the app with a code that only the requesting client can exchange, once', async () => {
    const email = uniqueEmail();
    const client = pkceClient();
    expect(
      (await client.auth.signInWithOtp({ email, options: { emailRedirectTo: 'fendra://auth' } })).error,
    ).toBeNull();
    const [mail] = await mailsTo(backend, email);
    const target = await follow(mail.link);
    // Joined by hand because URL.origin is the string "null" for a custom scheme.
    expect(`${target.protocol}//${target.host}`).toBe('fendra://auth');
    const code = target.searchParams.get('code')!;
    expect(code).toBeTruthy();

    // Plain fetch, since supabase-js would send the verifier from its own storage. The 43
    // characters are the shortest length a verifier may have, so the refusal is about the mismatch
    // and not the shape.
    const stranger = await fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
    });
    expect(stranger.status).toBe(403);
    expect((await stranger.json()).code).toBe('bad_code_verifier');
  });

  it('signs in by the link code, and the link and the code work once', async () => {
    const email = uniqueEmail();
    const client = pkceClient();
    await client.auth.signInWithOtp({ email, options: { emailRedirectTo: 'fendra://auth' } });
    const [mail] = await mailsTo(backend, email);
    const code = (await follow(mail.link)).searchParams.get('code')!;
    // Must be the client that asked for the link, as it holds the matching verifier.
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);

    // A spent link still answers 303, but carries an error code in place of a sign-in code.
    expect((await follow(mail.link)).searchParams.get('error_code')).toBe('otp_expired');
    // Link and digits come from one request and are spent together.
    expect((await client.auth.verifyOtp({ email, token: mail.code, type: 'email' })).error?.code).toBe(
      'otp_expired',
    );
  });

  it('never redirects to a site outside the allowed list', async () => {
    const email = uniqueEmail();
    await pkceClient().auth.signInWithOtp({
      email,
      options: { emailRedirectTo: 'https://evil.example/take' },
    });
    const [mail] = await mailsTo(backend, email);
    const target = await follow(mail.link);
    // The mail is still sent; only the target is replaced, by one with the app's scheme.
    expect(target.protocol).toBe('fendra:');
  });
});

describe('password sign-in', () => {
  it('signs in the review account with its password', async () => {
    const client = anonClient(backend);
    const { data, error } = await client.auth.signInWithPassword({
      email: reviewEmail,
      password: reviewPassword,
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(reviewEmail);
  });

  // Both rows expect the same answer, so a refusal does not reveal which part was wrong.
  it.each([
    ['a wrong password', () => reviewEmail, 'wrong'],
    ['an account without a password', () => uniqueEmail(), reviewPassword],
  ])('refuses %s', async (_case, email, password) => {
    const { error } = await anonClient(backend).auth.signInWithPassword({ email: email(), password });
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it('refuses a signed-in code user who tries a password', async () => {
    // This account exists but was made by code; the password tried is valid, though for another
    // account.
    const { email } = await signIn(backend);
    const { error } = await anonClient(backend).auth.signInWithPassword({ email, password: reviewPassword });
    expect(error?.code).toBe('invalid_credentials');
  });
});

describe('refresh and sign-out', () => {
  // A new client each time, so the token passed in is the only session state and the first
  // client's stored session stays as it was.
  const refresh = (token: string) => anonClient(backend).auth.refreshSession({ refresh_token: token });

  it('answers a used token within 10 s with the session and its current token, as a retry', async () => {
    const { client, userId } = await signIn(backend);
    const first = (await client.auth.getSession()).data.session!;
    const rotated = await refresh(first.refresh_token);
    expect(rotated.error).toBeNull();
    expect(rotated.data.session?.refresh_token).not.toBe(first.refresh_token);

    // Inside the 10 s window. Real time runs on top of the offset, so the retries of the first
    // token have about one second left to finish.
    skew = 9_000;
    const retry = await refresh(first.refresh_token);
    expect(retry.error).toBeNull();
    // The retry gets the token already issued, not a third one.
    expect(retry.data.session?.refresh_token).toBe(rotated.data.session!.refresh_token);
    expect(retry.data.user?.id).toBe(userId);
    expect((await anonClient(backend).auth.getUser(retry.data.session!.access_token)).error).toBeNull();

    // Refreshed once more meanwhile: the retry leads to the newest token.
    const newest = await refresh(rotated.data.session!.refresh_token);
    // The chain is first, rotated, newest: a token two steps old still leads to its end.
    expect((await refresh(first.refresh_token)).data.session?.refresh_token).toBe(
      newest.data.session!.refresh_token,
    );
    // The retries neither spent the newest token nor ended the session.
    expect((await refresh(newest.data.session!.refresh_token)).error).toBeNull();
  });

  it('gives two refreshes racing with one token the same session', async () => {
    const { client } = await signIn(backend);
    const { refresh_token } = (await client.auth.getSession()).data.session!;
    // Whichever request is served second finds the token used and counts as a retry.
    const [a, b] = await Promise.all([refresh(refresh_token), refresh(refresh_token)]);
    expect(a.error).toBeNull();
    expect(b.data.session?.refresh_token).toBe(a.data.session?.refresh_token);
  });

  it('ends the session when a used token comes back after 10 s', async () => {
    const { client } = await signIn(backend);
    const first = (await client.auth.getSession()).data.session!;
    const rotated = await refresh(first.refresh_token);
    skew = 11_000;
    const replay = await refresh(first.refresh_token);
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The current token was never misused, yet it is now unknown because the whole session went
    // with the replay.
    const afterReplay = await refresh(rotated.data.session!.refresh_token);
    expect(afterReplay.error?.code).toBe('refresh_token_not_found');
  });

  it('forgets used tokens after a day, and the session lives on', async () => {
    const { client } = await signIn(backend);
    const first = (await client.auth.getSession()).data.session!;
    const rotated = await refresh(first.refresh_token);
    skew = 24 * 60 * 60 * 1000 + 1000;
    // Pruned: unknown rather than used, so it no longer ends the session.
    expect((await refresh(first.refresh_token)).error?.code).toBe('refresh_token_not_found');
    // Pruning takes used tokens only; this one is just as old but still current.
    expect((await refresh(rotated.data.session!.refresh_token)).error).toBeNull();
  });

  it('signs out locally: the session is gone and its refresh token is refused', async () => {
    const { client } = await signIn(backend);
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();

    // The access token is well within its hour, so it is refused because the session is gone, not
    // because it expired.
    const stale = await anonClient(backend).auth.getUser(session.access_token);
    expect(stale.error?.message).toBe('Auth session missing!');
    const refresh = await anonClient(backend).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.code).toBe('refresh_token_not_found');
  });

  it('answers health checks', async () => {
    const res = await fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.publishableKey } });
    expect(res.status).toBe(200);
  });
});
