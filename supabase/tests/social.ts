import type { SupabaseClient } from '@supabase/supabase-js';

import { anonClient } from '../../server/testing';
import { signAccessToken } from '../../server/tokens';
import { type Backend, call, type Person } from './ledger';

/** Helpers of the social suites: buddy pairs, inbox reads and a look at the tables the app cannot read. */

export type Buddy = { id: string; name: string; status: string; incoming: boolean; ledger: string | null };

export type Notification = {
  id: string;
  action: string;
  actor_name: string;
  group_name: string | null;
  created_at: string;
  detail: { label?: string; amount?: string; currency?: string };
  before_state?: Record<string, unknown>;
  unread: boolean;
  group_id: string | null;
  entity: string | null;
};

export type Comment = { id: string; author_name: string; created_at: string; body: string };

export const buddyCode = (who: Person) => call<string>(who.client, 'my_buddy_code');

export const buddies = (who: Person) => call<Buddy[]>(who.client, 'list_vesk_buddies');

/** `a` asks `b` by code and `b` accepts; gives the pair's ledger. */
export async function befriend(a: Person, b: Person): Promise<string> {
  await call(a.client, 'request_vesk_buddy', { p_code: await buddyCode(b) });
  const [incoming] = await buddies(b);
  const answer = await call<{ ledger: string }>(b.client, 'respond_vesk_buddy', {
    p_id: incoming.id,
    p_accept: true,
  });
  return answer.ledger;
}

export const inbox = (who: Person, cursor: { p_before?: string; p_id?: string } = {}) =>
  call<Notification[]>(who.client, 'notifications', cursor);

export const unread = (who: Person) => call<number>(who.client, 'unread_notifications');

/**
 * A client with the service role, as a server-side worker would use, for reading tables that no
 * app role may read (the push queue and registrations).
 */
export async function serviceClient(backend: Backend): Promise<SupabaseClient> {
  const now = Math.floor(Date.now() / 1000);
  const token = await signAccessToken(
    new TextEncoder().encode(backend.jwtSecret),
    { role: 'service_role' },
    now + 3600,
    now,
  );
  return anonClient(backend, { bearer: token });
}

export async function rows<T = Record<string, unknown>>(
  service: SupabaseClient,
  table: string,
  column: string,
  value: string,
): Promise<T[]> {
  const { data, error } = await service.from(table).select('*').eq(column, value);
  if (error) throw new Error(error.message);
  return data as T[];
}
