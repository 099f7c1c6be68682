// The rates Edge Function's work, apart from the Deno entry point so that tests run it as it is.

import { defaultRatesUrl, fetchAndStoreRates } from '../_shared/ecbRates.ts';
import { json, scheduleRefusal, serviceRpc } from '../_shared/edge.ts';
import type { Env } from '../_shared/edge.ts';

export type { Env };

export type RatesHandlerOptions = { fetch?: typeof fetch; log?: (line: string) => void };

/**
 * The function's request handler. Only a caller with `RATES_CRON_SECRET` as its bearer token (the
 * daily schedule) starts a run; the run reads the day's euro reference rates from `RATES_URL` (the
 * European Central Bank's by default) and stores them with the project's secret key.
 */
export function ratesHandler(
  env: Env,
  options: RatesHandlerOptions = {},
): (req: Request) => Promise<Response> {
  const log = options.log ?? ((line: string) => console.log(line));
  const fetcher = options.fetch ?? fetch;
  return async (req) => {
    const refused = scheduleRefusal(req, env, 'RATES_CRON_SECRET');
    if (refused) return refused;
    const rpc = serviceRpc(env, fetcher);
    if (rpc instanceof Response) return rpc;
    try {
      const report = await fetchAndStoreRates({
        url: env('RATES_URL') || defaultRatesUrl,
        fetch: fetcher,
        rpc,
      });
      if (report.skipped.length > 0) log(`reference rates skipped: ${report.skipped.join(', ')}`);
      return json(200, report);
    } catch (e) {
      log(`reference rates not stored: ${e instanceof Error ? e.message : String(e)}`);
      return json(502, { error: 'The reference rates could not be read.' });
    }
  };
}
