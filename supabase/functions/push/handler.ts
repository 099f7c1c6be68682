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
      const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY');
      if (!url || !serviceKey)
        return json(500, { error: 'SUPABASE_URL or SUPABASE_SERVICE_ROLE_KEY is not set.' });
      store = pushStore(
        restRpc({ url, apiKey: env('SUPABASE_ANON_KEY') || serviceKey, serviceKey, fetch: fetcher }),
      );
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
