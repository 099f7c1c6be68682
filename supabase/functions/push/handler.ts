// The push Edge Function's work, apart from the Deno entry point so that tests run it under Node.

import { defaultPushUrl, deliverPushes, pushStore, restRpc } from '../_shared/push.ts';
import type { PushStore } from '../_shared/push.ts';

/** Reads a setting of the function (its secrets and the project's own variables). */
export type Env = (name: string) => string | undefined;

export type PushHandlerOptions = {
  fetch?: typeof fetch;
  log?: (line: string) => void;
  /** The database side; by default the project's REST gateway acting as the service role. */
  store?: PushStore;
  receiptDelaySeconds?: number;
};

const json = (status: number, body: unknown) =>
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

/**
 * The function's request handler. Only a caller with `PUSH_CRON_SECRET` as its bearer token (the
 * schedule) starts a run; the run sends the due pushes to `PUSH_URL` with `PUSH_ACCESS_TOKEN` and
 * answers with what it did.
 */
export function pushHandler(env: Env, options: PushHandlerOptions = {}): (req: Request) => Promise<Response> {
  const log = options.log ?? ((line: string) => console.log(line));
  const fetcher = options.fetch ?? fetch;
  return async (req) => {
    if (req.method !== 'POST') return json(405, { error: 'Use POST.' });
    const secret = env('PUSH_CRON_SECRET');
    if (!secret) return json(500, { error: 'PUSH_CRON_SECRET is not set.' });
    const given = /^Bearer\s+(.+)$/i.exec(req.headers.get('Authorization') ?? '')?.[1]?.trim() ?? '';
    if (!sameSecret(given, secret)) return json(401, { error: 'Not allowed.' });

    let store = options.store;
    if (!store) {
      const url = env('SUPABASE_URL');
      const { secret, publishable } = projectKeys(env);
      if (!url || !secret) return json(500, { error: 'SUPABASE_URL or SUPABASE_SECRET_KEY is not set.' });
      // A secret key (sb_secret_…) is itself the API key: the gateway takes the bearer only when it is
      // the same key. A legacy service role JWT goes with the project's publishable (or anon) key.
      const apiKey = secret.startsWith('sb_secret_') ? secret : publishable || secret;
      store = pushStore(restRpc({ url, apiKey, serviceKey: secret, fetch: fetcher }));
    }
    try {
      const report = await deliverPushes({
        store,
        fetch: fetcher,
        url: env('PUSH_URL') || defaultPushUrl,
        accessToken: env('PUSH_ACCESS_TOKEN') || undefined,
        log,
        receiptDelaySeconds: options.receiptDelaySeconds,
      });
      return json(200, report);
    } catch (e) {
      log(`push delivery failed: ${e instanceof Error ? e.message : String(e)}`);
      return json(500, { error: 'Push delivery failed.' });
    }
  };
}
