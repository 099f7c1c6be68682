// The push function under Deno itself (`deno test`): its settings, the keys it reaches the project
// with, and one delivery through a stand-in for the project's gateway and the push service.

import { deepStrictEqual, strictEqual } from 'node:assert/strict';

import type { Env } from './handler.ts';
import { projectKeys, pushHandler } from './handler.ts';

/**
 * Types the one part of `Deno` used here. A `declare` leaves nothing at run time; the global
 * itself comes from `deno test`.
 */
declare const Deno: { test(name: string, fn: () => Promise<void> | void): void };

/**
 * A header that was not sent is recorded as null, and so is a missing body.
 */
type Seen = { url: string; apikey: string | null; bearer: string | null; body: unknown };

/** The project's gateway and the push service, answering as they do, and what each was sent. */
function stubs() {
  const seen: Seen[] = [];
  const queued = [
    {
      id: 'q1',
      screen: '/group/g1',
      action: 'expense_added',
      actor_name: 'Asha',
      group_name: 'Flat',
      tokens: ['t1'],
    },
  ];
  // Each call is recorded before it is answered, including those that end in the 404. The two
  // claim functions are matched by the end of the url, ahead of the general rpc case that would
  // otherwise answer them with an empty 204.
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const headers = new Headers(init?.headers);
    const body = init?.body ? JSON.parse(String(init.body)) : null;
    seen.push({
      url,
      apikey: headers.get('apikey'),
      bearer: headers.get('Authorization'),
      body,
    });
    if (url.endsWith('/rest/v1/rpc/push_claim')) {
      // `splice(0)` hands over the row and empties the queue, so a second claim would get an empty
      // list.
      return Response.json(queued.splice(0));
    }
    if (url.endsWith('/rest/v1/rpc/push_claim_receipts')) return Response.json([]);
    // A function returning void: 204 and no body, as the gateway answers.
    if (url.includes('/rest/v1/rpc/')) return new Response(null, { status: 204 });
    // One ticket for the one message: an answer with a different number of tickets would be taken
    // as a failure and leave the row for a retry.
    if (url === 'https://push.invalid/send')
      return Response.json({ data: [{ status: 'ok', id: 'ticket-1' }] });
    return new Response('not found', { status: 404 });
  }) as typeof fetch;
  return { seen, fetcher };
}

/**
 * A name that is not in the record gives undefined, like a variable that is not set.
 */
const envOf =
  (values: Record<string, string>): Env =>
  (name) =>
    values[name];

/**
 * `answer` is a promise and `seen` fills while it runs, so await the first before reading the
 * second. `init` is spread last and replaces `headers` whole: a test that passes its own must
 * repeat the bearer.
 */
const run = (env: Record<string, string>, init: RequestInit = {}) => {
  const { seen, fetcher } = stubs();
  const handler = pushHandler(
    envOf({ PUSH_CRON_SECRET: 'cron', PUSH_URL: 'https://push.invalid/send', ...env }),
    {
      fetch: fetcher,
      log: () => {},
    },
  );
  const answer = handler(
    new Request('http://function.invalid/push', {
      method: 'POST',
      headers: { Authorization: 'Bearer cron' },
      ...init,
    }),
  );
  return { seen, answer };
};

Deno.test('refuses a caller without the schedule secret, and anything but POST', async () => {
  const wrong = await run({}, { headers: { Authorization: 'Bearer guess' } }).answer;
  strictEqual(wrong.status, 401);
  // The secret is right here, so the 405 can only come from the method.
  const get = await run({}, { method: 'GET', headers: { Authorization: 'Bearer cron' } }).answer;
  strictEqual(get.status, 405);
});

Deno.test('takes the current key names first, then the legacy ones', () => {
  // In order: the JSON maps win over the legacy keys, the single-key names work alone, a map that
  // does not parse falls through to the legacy key, and with nothing set both keys are undefined.
  const cases: [Record<string, string>, ReturnType<typeof projectKeys>][] = [
    [
      {
        SUPABASE_SECRET_KEYS: '{"default":"sb_secret_new"}',
        SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_new"}',
        SUPABASE_SERVICE_ROLE_KEY: 'legacy.service.jwt',
        SUPABASE_ANON_KEY: 'legacy.anon.jwt',
      },
      { secret: 'sb_secret_new', publishable: 'sb_publishable_new' },
    ],
    [
      { SUPABASE_SECRET_KEY: 'sb_secret_one', SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_one' },
      { secret: 'sb_secret_one', publishable: 'sb_publishable_one' },
    ],
    [
      { SUPABASE_SECRET_KEYS: 'not json', SUPABASE_SERVICE_ROLE_KEY: 'legacy.service.jwt' },
      { secret: 'legacy.service.jwt', publishable: undefined },
    ],
    [{}, { secret: undefined, publishable: undefined }],
  ];
  for (const [env, keys] of cases) deepStrictEqual(projectKeys(envOf(env)), keys);
});

Deno.test('answers 500 and calls nothing without a key to act with', async () => {
  const { seen, answer } = run({ SUPABASE_URL: 'https://project.invalid' });
  strictEqual((await answer).status, 500);
  // The handler returns before delivery starts, so not even a claim goes out.
  deepStrictEqual(seen, []);
});

Deno.test('delivers with a secret key as both the API key and the bearer', async () => {
  const { seen, answer } = run({
    SUPABASE_URL: 'https://project.invalid',
    SUPABASE_SECRET_KEYS: '{"default":"sb_secret_new"}',
    SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_new"}',
  });
  const res = await answer;
  strictEqual(res.status, 200);
  strictEqual((await res.json()).sent, 1);
  const calls = seen.filter((s) => s.url.startsWith('https://project.invalid/rest/v1/rpc/'));
  // One claim is enough, as a single row is less than a full claim of 100. No
  // `push_settle_receipts` follows because no receipts were claimed.
  deepStrictEqual(
    calls.map((s) => s.url.split('/').pop()),
    ['push_claim', 'push_settle', 'push_claim_receipts'],
  );
  for (const call of calls) {
    strictEqual(call.apikey, 'sb_secret_new');
    strictEqual(call.bearer, 'Bearer sb_secret_new');
  }
  // The second call is the settle. Tickets are paired with tokens by position, so the first ticket
  // belongs to `t1`.
  deepStrictEqual((calls[1].body as { p_tickets: unknown }).p_tickets, [{ id: 'ticket-1', token: 't1' }]);
});

Deno.test('delivers with the legacy service role key behind the anon key', async () => {
  const { seen, answer } = run({
    SUPABASE_URL: 'https://project.invalid',
    SUPABASE_SERVICE_ROLE_KEY: 'legacy.service.jwt',
    SUPABASE_ANON_KEY: 'legacy.anon.jwt',
  });
  strictEqual((await answer).status, 200);
  const claim = seen.find((s) => s.url.endsWith('/push_claim'));
  // With legacy keys the two headers differ: the anon key goes in `apikey`, while the service role
  // key is the bearer.
  strictEqual(claim?.apikey, 'legacy.anon.jwt');
  strictEqual(claim?.bearer, 'Bearer legacy.service.jwt');
});
