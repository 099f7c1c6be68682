// The push Edge Function's work, apart from the Deno entry point so that tests run it under Node.

import { json, projectKeys, scheduleRefusal, serviceRpc } from '../_shared/edge.ts';
import type { Env } from '../_shared/edge.ts';
import { defaultPushUrl, deliverPushes, pushStore } from '../_shared/push.ts';
import type { PushStore } from '../_shared/push.ts';

export { projectKeys };
export type { Env };

export type PushHandlerOptions = {
  fetch?: typeof fetch;
  log?: (line: string) => void;
  /** The database side; by default the project's REST gateway acting as the service role. */
  store?: PushStore;
  receiptDelaySeconds?: number;
};

/**
 * The function's request handler. Only a caller with `PUSH_CRON_SECRET` as its bearer token (the
 * schedule) starts a run; the run sends the due pushes to `PUSH_URL` with `PUSH_ACCESS_TOKEN` and
 * answers with what it did.
 */
export function pushHandler(env: Env, options: PushHandlerOptions = {}): (req: Request) => Promise<Response> {
  const log = options.log ?? ((line: string) => console.log(line));
  const fetcher = options.fetch ?? fetch;
  return async (req) => {
    const refused = scheduleRefusal(req, env, 'PUSH_CRON_SECRET');
    if (refused) return refused;

    let store = options.store;
    if (!store) {
      const rpc = serviceRpc(env, fetcher);
      if (rpc instanceof Response) return rpc;
      store = pushStore(rpc);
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
