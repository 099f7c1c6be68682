import { randomBytes, randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { type Db, openPglite, openPostgres } from './db';
import type { Backend, BackendOptions, Mail } from './index';
import { startBackend } from './index';

/**
 * Starts a backend for a test file: a throwaway embedded database, or the PostgreSQL database named by
 * `DATABASE_URL` when it is set (shared by every Jest worker; migrations apply once). Migrations come
 * from `supabase/migrations` unless `migrationsDir` says otherwise. Stop it in `afterAll`.
 */
export function startTestBackend(options: BackendOptions = {}): Promise<Backend> {
  // No push delivery unless a test asks for it with its own push service: nothing leaves the machine.
  return startBackend({ memory: true, quiet: true, push: false, ...options });
}

/**
 * A signed-out supabase-js client as the app configures it (proof-key flow), minus storage and
 * timers, for Node. `bearer` sends that raw token with every REST call instead (for tests of forged
 * or aged tokens).
 */
export function anonClient(
  backend: Pick<Backend, 'url' | 'publishableKey'>,
  options: { bearer?: string } = {},
): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    ...(options.bearer ? { global: { headers: { Authorization: `Bearer ${options.bearer}` } } } : {}),
  });
}

/** Sign-in mails sent to `email`, newest first. */
export async function mailsTo(
  backend: Pick<Backend, 'url' | 'publishableKey'>,
  email: string,
): Promise<Mail[]> {
  const res = await fetch(`${backend.url}/mailbox?to=${encodeURIComponent(email)}`, {
    headers: { apikey: backend.publishableKey },
  });
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  return (await res.json()) as Mail[];
}

/** A fresh address no other test (or parallel worker on a shared database) uses. */
export const uniqueEmail = (label = 'user') => `${label}-${randomUUID()}@example.test`;

/**
 * Signs in with an e-mail code read from the mailbox, as a user would. Without `email` a unique
 * address is used, so it is always a new account. Returns the signed-in client and the account id.
 */
export async function signIn(
  backend: Pick<Backend, 'url' | 'publishableKey'>,
  email: string = uniqueEmail(),
): Promise<{ client: SupabaseClient; userId: string; email: string }> {
  const client = anonClient(backend);
  const address = email.trim().toLowerCase();
  const requested = await client.auth.signInWithOtp({ email: address });
  if (requested.error) throw requested.error;
  const [mail] = await mailsTo(backend, address);
  if (!mail) throw new Error(`no code was mailed to ${address}`);
  const { data, error } = await client.auth.verifyOtp({ email: address, token: mail.code, type: 'email' });
  if (error) throw error;
  if (!data.user) throw new Error('sign-in returned no user');
  return { client, userId: data.user.id, email: address };
}

/**
 * Ends a client's realtime channels and connection without the ten-second timer that realtime-js's
 * own `removeAllChannels()` leaves behind, so a test file can finish at once. Reaches into
 * realtime-js internals of the pinned version; falls back to the public calls if they change.
 */
export async function closeRealtime(client: SupabaseClient): Promise<void> {
  const rt = client.realtime as unknown as {
    channels: { unsubscribe(): Promise<unknown>; teardown?: () => void }[];
    _cancelPendingDisconnect?: () => void;
    socketAdapter?: { socket?: { disconnect(done: () => void): void } };
  };
  const socket = rt.socketAdapter?.socket;
  if (!socket || !rt._cancelPendingDisconnect) {
    await client.removeAllChannels();
    return;
  }
  await Promise.all(
    [...rt.channels].map(async (channel) => {
      await channel.unsubscribe();
      channel.teardown?.();
    }),
  );
  rt._cancelPendingDisconnect();
  await new Promise<void>((done) => socket.disconnect(done));
}

/**
 * A database of its own on the PostgreSQL server of `DATABASE_URL`, for a test that must not share
 * one (a push sender drains every queued row of its database; a migration test needs a bare one).
 * Without `DATABASE_URL` there is no address (use the embedded database) and `drop` does nothing.
 */
export async function ownDatabase(): Promise<{ url?: string; drop(): Promise<void> }> {
  const shared = process.env.DATABASE_URL;
  if (!shared) return { drop: async () => undefined };
  const name = `fendra_test_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: shared });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(shared);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/**
 * A database of its own, opened: a new scratch embedded one, or a new database on the PostgreSQL
 * server of `DATABASE_URL` with `connections` in its pool. `drop` closes and removes it.
 */
export async function openOwnDatabase(connections: number): Promise<{ db: Db; drop(): Promise<void> }> {
  const own = await ownDatabase();
  if (!own.url) {
    const db = await openPglite();
    return { db, drop: () => db.close() };
  }
  const db = await openPostgres(own.url, connections);
  return {
    db,
    drop: async () => {
      await db.close();
      await own.drop();
    },
  };
}
