// Run by real Deno (the jest test `handler.test.ts` starts it): the rates function against the ECB's
// daily XML served from 127.0.0.1, with a stand-in for the project's REST gateway beside it.

import { ratesHandler } from './handler.ts';

type Served = { addr: { port: number }; shutdown(): Promise<void> };

declare const Deno: {
  test(name: string, fn: () => Promise<void>): void;
  serve(
    options: { hostname: string; port: number; onListen?: () => void },
    handler: (req: Request) => Promise<Response>,
  ): Served;
  readTextFile(path: URL): Promise<string>;
};

/**
 * Deno counts a test as failed when it throws, so a falsy condition becomes an error whose message
 * shows the value found.
 */
function check(condition: unknown, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Serves the rates file and the `store_rates` call from one local server and gives `run` an
 * environment that points both addresses at it. `stored` collects the body of each accepted store
 * call, so an empty array means that nothing was written. A caller that passes `keys` replaces the
 * default service role key instead of adding to it.
 */
async function withServers(
  body: string,
  status: number,
  run: (env: Record<string, string>, stored: unknown[]) => Promise<void>,
  keys: Record<string, string> = { SUPABASE_SERVICE_ROLE_KEY: 'service-key' },
): Promise<void> {
  const stored: unknown[] = [];
  // Port 0 lets the system pick a free port, read back from `server.addr` below. The empty
  // `onListen` keeps Deno's listening message out of the output.
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => undefined }, async (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/eurofxref-daily.xml')
      return new Response(body, { status, headers: { 'Content-Type': 'text/xml' } });
    // A store call with any other bearer token falls through to the 404 and leaves `stored` as it
    // was.
    if (
      path === '/rest/v1/rpc/store_rates' &&
      ['Bearer service-key', 'Bearer sb_secret_rates'].includes(req.headers.get('Authorization') ?? '')
    ) {
      const args = (await req.json()) as { p_rates: unknown[] };
      stored.push(args);
      return new Response(JSON.stringify(args.p_rates.length), {
        headers: { 'Content-Type': 'application/json' },
      });
    }
    return new Response('not here', { status: 404 });
  });
  const base = `http://127.0.0.1:${server.addr.port}`;
  try {
    await run(
      {
        RATES_CRON_SECRET: 'cron-secret',
        RATES_URL: `${base}/eurofxref-daily.xml`,
        SUPABASE_URL: base,
        ...keys,
      },
      stored,
    );
  } finally {
    // Runs after a failed check as well, so the server does not stay up into the next test.
    await server.shutdown();
  }
}

/**
 * Builds a handler for one request, with the record as its environment lookup; a name not in the
 * record reads as undefined. No `fetch` is passed, so requests really go over the local network.
 */
const call = (env: Record<string, string>, bearer: string, log: string[] = []) =>
  ratesHandler((name) => env[name], { log: (line) => void log.push(line) })(
    new Request('http://function.local/rates', {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}` },
    }),
  );

/**
 * Resolved from this module's own URL, so the working directory does not matter.
 */
const fixture = () => Deno.readTextFile(new URL('../_shared/fixtures/eurofxref-daily.xml', import.meta.url));

Deno.test('stores the day of the ECB file, skipping an entry without a rate', async () => {
  await withServers(await fixture(), 200, async (env, stored) => {
    const log: string[] = [];
    const res = await call(env, 'cron-secret', log);
    const report = await res.json();
    check(res.status === 200, `status ${res.status}`);
    check(report.day === '2026-12-24' && report.stored === 6, JSON.stringify(report));
    check(JSON.stringify(report.skipped) === '["ZAR"]', JSON.stringify(report.skipped));
    const [first] = stored as { p_day: string; p_rates: { quote: string; rate: string }[] }[];
    check(stored.length === 1 && first.p_day === '2026-12-24', JSON.stringify(stored));
    check(
      first.p_rates.some((r) => r.quote === 'THB' && r.rate === '36.7763') &&
        first.p_rates.some((r) => r.quote === 'INR' && r.rate === '89.0465'),
      JSON.stringify(first.p_rates),
    );
    check(log.join('\n').includes('ZAR'), log.join('\n'));
  });
});

// The keys given here leave out `SUPABASE_SERVICE_ROLE_KEY`, and the server does not accept the
// publishable key, so one stored call proves that the secret came out of the JSON in
// `SUPABASE_SECRET_KEYS`.
Deno.test('stores with a project that has only the current key names', async () => {
  await withServers(
    await fixture(),
    200,
    async (env, stored) => {
      const res = await call(env, 'cron-secret');
      await res.body?.cancel();
      check(res.status === 200, `status ${res.status}`);
      check(stored.length === 1, JSON.stringify(stored));
    },
    {
      SUPABASE_SECRET_KEYS: '{"default":"sb_secret_rates"}',
      SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_rates',
    },
  );
});

Deno.test('refuses a caller without the schedule’s secret, and stores nothing', async () => {
  await withServers(await fixture(), 200, async (env, stored) => {
    const res = await call(env, 'guess');
    await res.body?.cancel();
    check(res.status === 401, `status ${res.status}`);
    check(stored.length === 0, 'stored without the secret');
  });
});

// One answer is a 200 whose XML has no day, the other a plain 503. Both must end in the handler's
// catch branch: status 502, exactly one log line and no store call.
Deno.test('reports a failed or broken answer and stores nothing', async () => {
  for (const [body, status] of [
    ['<Cube></Cube>', 200],
    ['Service unavailable', 503],
  ] as const) {
    await withServers(body, status, async (env, stored) => {
      const log: string[] = [];
      const res = await call(env, 'cron-secret', log);
      await res.body?.cancel();
      check(res.status === 502, `status ${res.status}`);
      check(stored.length === 0, 'stored a broken answer');
      check(log.length === 1 && log[0].startsWith('reference rates not stored'), log.join('\n'));
    });
  }
});
