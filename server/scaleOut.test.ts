/*
 * Starts real backend processes against the database in DATABASE_URL and checks that clients get
 * consistent answers whichever process serves them. The first group runs two separate backends and
 * moves a sign-in, a count of wrong passwords and a realtime change from one to the other. The
 * second runs one backend made of several processes on a single port, and checks its shared
 * mailbox and its shutdown. Without DATABASE_URL both groups are skipped.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { ChildBackend } from './childBackend';
import { startChild } from './childBackend';
import { openPostgres } from './db';
import { migrate } from './migrations';
import { anonClient, closeRealtime, mailsTo, uniqueEmail } from './testing';

// Two backend processes on one PostgreSQL database, as behind a load balancer: nothing either keeps
// in its own memory may decide what the other answers.
const url = process.env.DATABASE_URL;
/**
 * Both backends are started with this same account, so a password try on either one concerns the
 * same user.
 */
const reviewEmail = uniqueEmail('review');
const reviewPassword = 'correct horse battery staple';

(url ? describe : describe.skip)('two backends on one database', () => {
  let one: ChildBackend;
  let two: ChildBackend;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    // The realtime fixture table, beside the app's migrations that the backends apply.
    const db = await openPostgres(url!, 1);
    // The fixtures are in place before either backend starts, and the connection is closed even
    // when a migration fails.
    await migrate(db, join(__dirname, 'fixtures', 'migrations')).finally(() => db.close());
    // The limit of 3 is what the wrong-password test below counts up to; change the two together.
    const env = { REVIEW_EMAIL: reviewEmail, REVIEW_PASSWORD: reviewPassword, PASSWORD_TRY_LIMIT: '3' };
    [one, two] = await Promise.all([1, 2].map(() => startChild({ databaseUrl: url, env })));
  }, 120_000);
  afterAll(async () => {
    await Promise.all(clients.map(closeRealtime));
    // If startup failed, one and two were never assigned, so the optional call keeps the cleanup
    // from throwing an error of its own.
    await Promise.all([one, two].map((b) => b?.kill('SIGTERM')));
  });

  // Use this instead of anonClient in this group: it records the client so that afterAll can close
  // its realtime connection.
  const client = (backend: ChildBackend) => {
    const c = anonClient(backend);
    clients.push(c);
    return c;
  };

  it('verifies on one a code requested through the other, and honours its refresh tokens', async () => {
    const email = uniqueEmail('scale');
    expect((await client(one).auth.signInWithOtp({ email })).error).toBeNull();
    // The resend window is the database's too.
    const again = await client(two).auth.signInWithOtp({ email });
    expect(again.error?.status).toBe(429);

    const [mail] = await mailsTo(one, email);
    // The code was requested through one, so two can accept it only by reading it from the
    // database.
    const verified = await client(two).auth.verifyOtp({ email, token: mail.code, type: 'email' });
    expect(verified.error).toBeNull();

    // The refresh token was issued by two and is spent on one; the access token that comes back is
    // then shown to two, so each backend has to accept what the other issued.
    const refreshed = await client(one).auth.refreshSession({
      refresh_token: verified.data.session!.refresh_token,
    });
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.user?.id).toBe(verified.data.user!.id);
    const user = await client(two).auth.getUser(refreshed.data.session!.access_token);
    expect(user.data.user?.id).toBe(verified.data.user!.id);
  });

  it('counts wrong passwords on both against one budget', async () => {
    const wrong = (backend: ChildBackend) =>
      client(backend).auth.signInWithPassword({ email: reviewEmail, password: 'wrong' });
    expect((await wrong(one)).error?.status).toBe(400);
    expect((await wrong(two)).error?.status).toBe(400);
    // Third wrong try in all, but only the second that this backend has seen. With a count per
    // process, two would stand at one failure and let the right password in below; with a shared
    // count of three it answers 429.
    expect((await wrong(one)).error?.status).toBe(400);
    const right = await client(two).auth.signInWithPassword({ email: reviewEmail, password: reviewPassword });
    expect(right.error?.status).toBe(429);
  });

  it('delivers a change written through one to a realtime subscriber of the other', async () => {
    const email = uniqueEmail('scale-live');
    const writer = client(one);
    await writer.auth.signInWithOtp({ email });
    const [mail] = await mailsTo(one, email);
    const { data } = await writer.auth.verifyOtp({ email, token: mail.code, type: 'email' });
    const listener = client(two);
    // The listener takes over the writer's session, so both act as the same user, each through its
    // own backend.
    await listener.auth.setSession(data.session!);
    await listener.realtime.setAuth(data.session!.access_token);

    const heard = new Promise<Record<string, unknown>>((resolve, reject) => {
      // A change that never arrives becomes a failure with a clear message after 10 seconds,
      // instead of a promise that stays pending.
      const timer = setTimeout(() => reject(new Error('no change reached the other backend')), 10_000);
      listener
        .channel(`scale-${data.user!.id}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'fx_items' }, (e) => {
          clearTimeout(timer);
          resolve(e.new);
        })
        .subscribe(async (status) => {
          // The insert waits for the subscription to be confirmed, because a change written
          // earlier could be missed by the listener.
          if (status === 'SUBSCRIBED') await writer.rpc('fx_add_item', { p_label: 'across' });
        });
    });
    expect(await heard).toMatchObject({ owner: data.user!.id, label: 'across' });
  });
});

(url ? describe : describe.skip)('one backend of several processes on one port', () => {
  let backend: ChildBackend;

  beforeAll(async () => {
    backend = await startChild({ databaseUrl: url, workers: 3 });
  }, 120_000);
  afterAll(async () => {
    await backend?.kill('SIGTERM');
  });

  it('lists a code sent by one process in the mailbox of every other, and signs in with it anywhere', async () => {
    const email = uniqueEmail('workers');
    expect((await anonClient(backend).auth.signInWithOtp({ email })).error).toBeNull();
    // New connections go round the processes: six reads reach each of the three at least once.
    const reads = await Promise.all(Array.from({ length: 6 }, () => mailsTo(backend, email)));
    // Each read becomes one string of its codes, so the set has a single entry only if all six
    // agree. An empty mailbox in one process would add an empty string, and a second mail would
    // give two codes joined by a comma.
    expect(new Set(reads.map((r) => r.map((m) => m.code).join()))).toEqual(new Set([reads[0][0].code]));
    const verified = await anonClient(backend).auth.verifyOtp({
      email,
      token: reads[0][0].code,
      type: 'email',
    });
    expect(verified.error).toBeNull();
  });

  it('stops every process on one signal', async () => {
    const child = await startChild({ databaseUrl: url, workers: 2 });
    // The children's process ids must be collected while the parent is alive, since pgrep -P finds
    // them through it.
    const workers = execFileSync('pgrep', ['-P', String(child.pid)])
      .toString()
      .trim()
      .split('\n')
      .map(Number);
    expect(workers).toHaveLength(2);
    await child.kill('SIGTERM');
    const running = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it only throws if the process can't be signalled, which here
        // is taken to mean that it has gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Looked at as soon as kill resolves, with no grace period, so the workers must have ended by
    // then.
    expect(workers.filter(running)).toEqual([]);
  });
});
