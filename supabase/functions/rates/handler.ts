// The rates Edge Function's work, apart from the Deno entry point so that tests run it as it is.

import { defaultRatesUrl, fetchAndStoreRates } from '../_shared/ecbRates.ts';
import { restRpc } from '../_shared/push.ts';

/** Reads a setting of the function (its secrets and the project's own variables). */
export type Env = (name: string) => string | undefined;

export type RatesHandlerOptions = { fetch?: typeof fetch; log?: (line: string) => void };

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** Compares in time that does not depend on where the texts differ. */
function sameSecret(given: string, expected: string): boolean {
  let diff = given.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) diff |= given.charCodeAt(i) ^ expected.charCodeAt(i);
  return diff === 0;
}

/**
 * The function's request handler. Only a caller with `RATES_CRON_SECRET` as its bearer token (the
 * daily schedule) starts a run; the run reads the day's euro reference rates from `RATES_URL` (the
 * European Central Bank's by default) and stores them with the service role.
 */
export function ratesHandler(
  env: Env,
  options: RatesHandlerOptions = {},
): (req: Request) => Promise<Response> {
  const log = options.log ?? ((line: string) => console.log(line));
  const fetcher = options.fetch ?? fetch;
  return async (req) => {
    if (req.method !== 'POST') return json(405, { error: 'Use POST.' });
    const secret = env('RATES_CRON_SECRET');
    if (!secret) return json(500, { error: 'RATES_CRON_SECRET is not set.' });
    const given = /^Bearer\s+(.+)$/i.exec(req.headers.get('Authorization') ?? '')?.[1]?.trim() ?? '';
    if (!sameSecret(given, secret)) return json(401, { error: 'Not allowed.' });
    const url = env('SUPABASE_URL');
    const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY');
    if (!url || !serviceKey)
      return json(500, { error: 'SUPABASE_URL or SUPABASE_SERVICE_ROLE_KEY is not set.' });
    try {
      const report = await fetchAndStoreRates({
        url: env('RATES_URL') || defaultRatesUrl,
        fetch: fetcher,
        rpc: restRpc({ url, apiKey: env('SUPABASE_ANON_KEY') || serviceKey, serviceKey, fetch: fetcher }),
      });
      if (report.skipped.length > 0) log(`reference rates skipped: ${report.skipped.join(', ')}`);
      return json(200, report);
    } catch (e) {
      log(`reference rates not stored: ${e instanceof Error ? e.message : String(e)}`);
      return json(502, { error: 'The reference rates could not be read.' });
    }
  };
}
