// What the project's Edge Functions share: their settings, answers, the scheduled caller's check and
// the service-role client of the project's REST gateway. Plain TypeScript for Deno and Node alike.

import { restRpc } from './push.ts';
import type { Rpc } from './push.ts';

/** Reads a setting of the function (its secrets and the project's own variables). */
export type Env = (name: string) => string | undefined;

export const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** Compares in time that does not depend on where the texts differ. */
function sameSecret(given: string, expected: string): boolean {
  let diff = given.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) {
    // Past the end of `given`, charCodeAt gives NaN, which counts as 0 here.
    diff |= given.charCodeAt(i) ^ expected.charCodeAt(i);
  }
  return diff === 0;
}

/**
 * The refusal of a request that is not the schedule's: not a POST, or without the secret setting
 * `secretName` as its bearer token. Nothing for the schedule's own call.
 */
export function scheduleRefusal(req: Request, env: Env, secretName: string): Response | undefined {
  if (req.method !== 'POST') return json(405, { error: 'Use POST.' });
  const secret = env(secretName);
  if (!secret) return json(500, { error: `${secretName} is not set.` });
  const given = /^Bearer\s+(.+)$/i.exec(req.headers.get('Authorization') ?? '')?.[1]?.trim() ?? '';
  return sameSecret(given, secret) ? undefined : json(401, { error: 'Not allowed.' });
}

/** The first key of a key set as the project gives it (`{"default": "sb_..."}`), if it parses. */
function firstKey(set: string | undefined): string | undefined {
  if (!set) return undefined;
  try {
    const keys = JSON.parse(set) as unknown;
    if (keys && typeof keys === 'object' && !Array.isArray(keys)) {
      const values = Object.entries(keys as Record<string, unknown>);
      const chosen = values.find(([name]) => name === 'default') ?? values[0];
      return typeof chosen?.[1] === 'string' && chosen[1] ? chosen[1] : undefined;
    }
  } catch {
    // Not a key set: the single-key names are tried next.
  }
  return undefined;
}

/**
 * The project's secret key (acting as the service role) and publishable key: the current names first,
 * then the legacy JWT keys, which projects are leaving.
 */
export function projectKeys(env: Env): { secret?: string; publishable?: string } {
  const secret =
    firstKey(env('SUPABASE_SECRET_KEYS')) || env('SUPABASE_SECRET_KEY') || env('SUPABASE_SERVICE_ROLE_KEY');
  const publishable =
    firstKey(env('SUPABASE_PUBLISHABLE_KEYS')) || env('SUPABASE_PUBLISHABLE_KEY') || env('SUPABASE_ANON_KEY');
  return { secret: secret || undefined, publishable: publishable || undefined };
}

/** The project's database functions called as the service role, or the answer saying what is missing. */
export function serviceRpc(env: Env, fetcher: typeof fetch): Rpc | Response {
  const url = env('SUPABASE_URL');
  const { secret, publishable } = projectKeys(env);
  if (!url || !secret) return json(500, { error: 'SUPABASE_URL or SUPABASE_SECRET_KEY is not set.' });
  // A secret key (sb_secret_…) is itself the API key: the gateway takes the bearer only when it is
  // the same key. A legacy service role JWT goes with the project's publishable (or anon) key.
  const apiKey = secret.startsWith('sb_secret_') ? secret : publishable || secret;
  return restRpc({ url, apiKey, serviceKey: secret, fetch: fetcher });
}
