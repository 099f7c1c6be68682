/*
 * Runs the REST gateway against a real backend and checks function calls, table reads, token
 * handling, limits and the catalog caches from the client's side. Calls go through a signed-in
 * client, an anonymous one, or one carrying a token made by `forge`; plain fetch is used where
 * headers or the raw body matter. One backend serves the whole run, so rows and cached lookups
 * stay from test to test. Row expectations therefore count on a fresh sign-in owning no rows, and
 * cache expectations compare with a snapshot taken first.
 */
import { join } from 'node:path';

import { SignJWT } from 'jose';

import type { Backend } from './index';
import { LruCache } from './lru';
import { anonClient, signIn, startTestBackend } from './testing';

const migrationsDir = join(__dirname, 'fixtures', 'migrations');

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir });
});
afterAll(() => backend.stop());

const withToken = (bearer: string) => anonClient(backend, { bearer });

/**
 * `claims` is spread last, so a `role` given there replaces `authenticated`. `expiresIn` counts
 * seconds from now, and a negative value gives a correctly signed token that has already expired.
 */
const forge = (claims: Record<string, unknown>, secret: string, expiresIn: number) =>
  new SignJWT({ role: 'authenticated', aud: 'authenticated', ...claims })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn)
    .sign(new TextEncoder().encode(secret));

describe('rpc', () => {
  it('binds named arguments, passes null as SQL null and fills defaults', async () => {
    const { client, userId } = await signIn(backend);
    const full = await client.rpc('fx_echo', { p_text: 'hi', p_count: 3, p_extra: { a: [1, 'x'] } });
    expect(full.error).toBeNull();
    expect(full.data).toEqual({ text: 'hi', count: 3, extra: { a: [1, 'x'] }, uid: userId });

    // A null still counts as a supplied argument and is bound as SQL null. `p_count` and `p_extra`
    // are left out of the generated call altogether, so the database fills in its own defaults, 7
    // and null.
    const defaults = await client.rpc('fx_echo', { p_text: null });
    expect(defaults.data).toEqual({ text: null, count: 7, extra: null, uid: userId });
  });

  it('returns arrays, sets, big integers as JSON and nothing for void', async () => {
    const { client } = await signIn(backend);
    expect((await client.rpc('fx_tags', { p_tags: ['a', 'b', "c'd"] })).data).toBe(3);
    // The array travels as one JSON parameter that SQL unpacks again. Aggregating no elements
    // gives null in PostgreSQL, so `argumentSql` turns that into an empty array; without it the
    // function would receive null here.
    expect((await client.rpc('fx_tags', { p_tags: [] })).data).toBe(0);
    await client.rpc('fx_add_item', { p_label: 'one' });
    await client.rpc('fx_add_item', { p_label: 'two' });
    const mine = await client.rpc('fx_my_items');
    expect(mine.data.map((r: { label: string }) => r.label)).toEqual(['one', 'two']);
    // Read as text because 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold:
    // parsing the reply would round it to 9007199254740992 and hide a lost digit.
    const big = await fetch(`${backend.url}/rest/v1/rpc/fx_big`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(await big.text()).toBe('9007199254740993');
    // A void function: 204 and no body, as the hosted gateway answers one.
    const nothing = await client.rpc('fx_nothing');
    expect(nothing).toMatchObject({ error: null, data: null, status: 204 });
  });

  // A function matches when it has every argument sent and a default for every one left out, so
  // both a surplus and a missing argument end as "not found". The words list the arguments sent,
  // in sorted order: `p_text, p_other` is reported as `p_other, p_text`, and the missing `p_text`
  // of the last case is not mentioned.
  it.each([
    [
      'an unknown function',
      'fx_missing',
      {},
      'Could not find the function public.fx_missing without parameters in the schema cache',
      'Searched for the function public.fx_missing without parameters, but no matches were found in the schema cache.',
    ],
    [
      'an unknown argument',
      'fx_echo',
      { p_text: 'x', p_other: 1 },
      'Could not find the function public.fx_echo(p_other, p_text) in the schema cache',
      'Searched for the function public.fx_echo with parameters p_other, p_text, but no matches were found in the schema cache.',
    ],
    [
      'a missing required argument',
      'fx_echo',
      { p_count: 1 },
      'Could not find the function public.fx_echo(p_count) in the schema cache',
      'Searched for the function public.fx_echo with parameter p_count, but no matches were found in the schema cache.',
    ],
  ])("answers PGRST202 for %s, in the gateway's words", async (_case, fn, args, message, details) => {
    const { error, status } = await anonClient(backend).rpc(fn, args);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202', message, details });
  });

  it('answers 42501 for a function the caller may not execute: 401 when anonymous, 403 when signed in', async () => {
    const anon = await anonClient(backend).rpc('fx_add_item', { p_label: 'x' });
    expect(anon.status).toBe(401);
    expect(anon.error).toMatchObject({
      code: '42501',
      message: 'permission denied for function fx_add_item',
    });
    const { client } = await signIn(backend);
    // The same call that was refused above succeeds once signed in, so the refusal came from the
    // caller's role and not from the lookup or the arguments.
    expect((await client.rpc('fx_add_item', { p_label: 'x' })).error).toBeNull();
    const refused = await client.rpc('fx_service_only');
    expect(refused.status).toBe(403);
    expect(refused.error).toMatchObject({
      code: '42501',
      message: 'permission denied for function fx_service_only',
    });
  });

  // The status is derived from the code, while code, message, detail and hint pass through
  // unchanged. 53400 gives 500 when a function raises it; the 429 of `takeTurn` carries the same
  // code but is built without this mapping.
  it.each([
    ['22023', 400],
    ['23505', 409],
    ['42501', 403],
    ['40001', 500],
    ['P0001', 400],
    ['21000', 500],
    ['53400', 500],
    ['57P01', 503],
    ['PT418', 418],
  ])('passes SQLSTATE %s through with status %i', async (code, status) => {
    // Signed in on purpose: 42501 would give 401 instead of 403 for an anonymous caller.
    const { client } = await signIn(backend);
    const result = await client.rpc('fx_fail', { p_code: code });
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({
      code,
      message: `fixture refused with ${code}`,
      details: 'fixture detail',
      hint: 'fixture hint',
    });
  });

  it('runs stable functions read-only, as the hosted gateway does', async () => {
    // fx_echo is stable; anything that tried to write inside it would fail with 25006.
    const { client } = await signIn(backend);
    // `callFunction` asks for a read-only transaction whenever the function is not marked
    // volatile, and a call that just reads must still go through there.
    expect((await client.rpc('fx_echo', { p_text: 'r' })).status).toBe(200);
  });
});

describe('table read', () => {
  it('pages by id and returns only rows row level security lets the caller see', async () => {
    const alice = await signIn(backend);
    const bob = await signIn(backend);
    const ids: number[] = [];
    for (const label of ['a1', 'a2', 'a3'])
      ids.push((await alice.client.rpc('fx_add_item', { p_label: label })).data);
    await bob.client.rpc('fx_add_item', { p_label: 'b1' });

    const first = await alice.client.from('fx_items').select('*').order('id', { ascending: true }).limit(2);
    expect(first.error).toBeNull();
    expect(first.data!.map((r) => r.label)).toEqual(['a1', 'a2']);
    // Continues after the last id seen. `b1` was added after `a3`, so without row level security
    // this page of two would have room for it as well and return `a3` and `b1`.
    const next = await alice.client
      .from('fx_items')
      .select('*')
      .order('id', { ascending: true })
      .limit(2)
      .gt('id', first.data![1].id);
    expect(next.data!.map((r) => r.label)).toEqual(['a3']);
    expect((await alice.client.from('fx_items').select('label').eq('id', ids[1])).data).toEqual([
      { label: 'a2' },
    ]);
    expect((await alice.client.from('fx_items').select('*').lt('id', ids[0])).data).toEqual([]);
    // Row level security hides rows rather than raising an error, so an anonymous read succeeds
    // with an empty list.
    expect((await anonClient(backend).from('fx_items').select('*')).data).toEqual([]);
  });

  // Names are compared with the table's catalog entry before they go into SQL. In the last case
  // the select list is split at the comma: `id` is a column, the remainder as a whole is not, and
  // the request ends there with 42703.
  it.each([
    [
      'an unknown column filter',
      (q: ReturnType<typeof anonClient>) => q.from('fx_items').select('*').eq('nope', 1),
      '42703',
    ],
    [
      'an unknown order column',
      (q: ReturnType<typeof anonClient>) => q.from('fx_items').select('*').order('nope'),
      '42703',
    ],
    ['an unknown table', (q: ReturnType<typeof anonClient>) => q.from('fx_nope').select('*'), 'PGRST205'],
    [
      'an injected column',
      (q: ReturnType<typeof anonClient>) => q.from('fx_items').select('id,"label"); drop table x; --'),
      '42703',
    ],
  ])('refuses %s by the catalog', async (_case, run, code) => {
    const { error } = await run(anonClient(backend));
    expect(error?.code).toBe(code);
  });
});

describe('keys and tokens', () => {
  const sub = '00000000-0000-0000-0000-000000000001';
  // Tokens are built by functions because `backend` is not set until `beforeAll` has run, after
  // this table is evaluated. PGRST303 marks a verified token whose claims fail, PGRST301 one that
  // could not be verified. The cases isolate one fault: the "not valid yet" token starts in 600 s
  // but expires in 900 s, and the HS384 one is signed with the right secret.
  it.each([
    [
      'forged with another secret',
      () => forge({ sub }, 'not-the-secret', 600),
      'PGRST301',
      'JWT cryptographic operation failed',
    ],
    ['expired', () => forge({ sub }, backend.jwtSecret, -60), 'PGRST303', 'JWT expired'],
    [
      'not valid yet',
      () => forge({ sub, nbf: Math.floor(Date.now() / 1000) + 600 }, backend.jwtSecret, 900),
      'PGRST303',
      'JWT not yet valid',
    ],
    ['not a token', async () => 'garbage', 'PGRST301', 'Expected 3 parts in JWT; got 1'],
    [
      'signed with another algorithm',
      () =>
        new SignJWT({ role: 'authenticated', sub })
          .setProtectedHeader({ alg: 'HS384' })
          .setExpirationTime('10m')
          .sign(new TextEncoder().encode(backend.jwtSecret)),
      'PGRST301',
      'Wrong or unsupported encoding algorithm',
    ],
  ])(
    "refuses a token %s with 401 in the gateway's words, never as anonymous",
    async (_case, token, code, message) => {
      // An anonymous caller may run `fx_echo`, so a bad token that was quietly treated as
      // anonymous would show up here as a 200.
      const res = await fetch(`${backend.url}/rest/v1/rpc/fx_echo`, {
        method: 'POST',
        headers: {
          apikey: backend.publishableKey,
          Authorization: `Bearer ${await token()}`,
          'Content-Type': 'application/json',
        },
        body: '{"p_text":"x"}',
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code, message });
      expect(res.headers.get('www-authenticate')).toBe(
        `Bearer error="invalid_token", error_description="${message}"`,
      );
    },
  );

  // The signature is valid, so the refusal comes from the attempt to take on the role. The 42501
  // case gives 403 because `roleRefusal` maps the error as for a signed-in caller, and 22023 gives
  // 401 here although the same code raised by `fx_fail` gives 400.
  it.each([
    ['a role the database does not have', 'fx_nobody', 401, '22023', 'role "fx_nobody" does not exist'],
    [
      'a role the gateway may not take on',
      'supabase_auth_admin',
      403,
      '42501',
      'permission denied to set role "supabase_auth_admin"',
    ],
  ])('answers a signed token naming %s as the database does', async (_case, role, status, code, message) => {
    const token = await forge({ sub, role }, backend.jwtSecret, 600);
    const { error, status: got } = await withToken(token).rpc('fx_echo', { p_text: 'x' });
    expect(got).toBe(status);
    expect(error).toMatchObject({ code, message });
  });

  it('accepts a valid token signed with the secret', async () => {
    // No sign-in creates this account first: the signature is enough, and the id reaches the
    // function through the token's `sub`.
    const sub = '00000000-0000-0000-0000-0000000000aa';
    const { data } = await withToken(await forge({ sub }, backend.jwtSecret, 600)).rpc('fx_echo', {
      p_text: 'x',
    });
    expect(data.uid).toBe(sub);
  });

  it.each([
    ['no key', {}, 'No API key found in request'],
    ['a wrong key', { apikey: 'sb_publishable_wrong' }, 'Invalid API key'],
  ])('refuses a request with %s', async (_case, headers, message) => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/fx_echo`, { method: 'POST', headers, body: '{}' });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe(message);
  });

  // Browsers leave custom headers such as `apikey` off a preflight, so demanding the key here
  // would block the real request that follows.
  it('answers a browser preflight without a key', async () => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/fx_echo`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Headers': 'apikey, authorization' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('apikey');
  });
});

describe('limits', () => {
  // Values are bound as text and converted by the database, which is why its own code comes back.
  // `1.5` therefore fails as integer input instead of being rounded to 2 as a numeric cast would
  // do, and the object arrives as its JSON text.
  it.each([
    ['a string for a boolean', 'fx_flag', { p_on: 'maybe' }],
    ['a string for an integer', 'fx_echo', { p_text: 'x', p_count: 'many' }],
    ['a fraction for an integer', 'fx_echo', { p_text: 'x', p_count: 1.5 }],
    ['an object for a boolean', 'fx_flag', { p_on: { yes: true } }],
  ])('answers %s with 400 and the database code', async (_case, fn, args) => {
    const { error, status } = await anonClient(backend).rpc(fn, args);
    expect(status).toBe(400);
    expect(error?.code).toBe('22P02');
  });

  it('gives anonymous calls 3 s and signed-in calls 8 s, cancelling a slower one while others are served', async () => {
    const { client } = await signIn(backend);
    // The function reports the setting in force during its own call. `asCaller` looks it up for
    // the caller's role and converts it, so "3s" becomes 3 × 1000 = 3000 ms.
    expect((await anonClient(backend).rpc('fx_caller')).data).toMatchObject({ statement_timeout: '3s' });
    expect((await client.rpc('fx_caller')).data).toMatchObject({ statement_timeout: '8s' });

    const slow = anonClient(backend).rpc('fx_sleep', { p_seconds: 20 });
    const meanwhile = client.rpc('fx_echo', { p_text: 'still here' });
    const { error, status } = await slow;
    expect(status).toBe(500);
    // 57014 is PostgreSQL's code for a cancelled query, so the 20-second sleep was cut short and
    // did not fail for another reason.
    expect(error?.code).toBe('57014');
    expect((await meanwhile).data).toMatchObject({ text: 'still here' });
    expect((await client.rpc('fx_flag', { p_on: true })).data).toBe(false);
  }, 20_000);

  it('returns at most 1000 rows from a table, whatever the limit asked', async () => {
    const { client } = await signIn(backend);
    // Five rows more than the cap of 1000, so a capped read and an uncapped one give different
    // counts.
    expect((await client.rpc('fx_fill', { p_count: 1005 })).error).toBeNull();
    const all = await client.from('fx_items').select('id');
    expect(all.data).toHaveLength(1000);
    expect((await client.from('fx_items').select('id').limit(5000)).data).toHaveLength(1000);
    expect((await client.from('fx_items').select('id').limit(3)).data).toHaveLength(3);
    // The range asks for 1001 rows from offset 1000. The limit is cut to 1000, the offset is kept,
    // and 1005 - 1000 = 5 rows remain, so rows past the cap are still reachable by paging.
    const rest = await client.from('fx_items').select('id').order('id').range(1000, 2000);
    expect(rest.data).toHaveLength(5);
  });
});

describe('catalog caches', () => {
  const get = (path: string, init: RequestInit = {}) =>
    fetch(`${backend.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
    });

  it('answers unknown and over-long names as unknown, keeping none of them', async () => {
    // Names past PostgreSQL's 63-byte identifier limit name nothing; before, each stayed cached.
    const start = backend.cacheStats();
    const long = (i: number) => `${i}-${'x'.repeat(12_000)}`;
    for (let i = 0; i < 60; i++) {
      const [table, fn] = await Promise.all([
        get(long(i)),
        get(`rpc/${long(i)}`, { method: 'POST', body: '{}' }),
      ]);
      expect([table.status, (await table.json()).code]).toEqual([404, 'PGRST205']);
      expect([fn.status, (await fn.json()).code]).toEqual([404, 'PGRST202']);
    }
    // Multi-byte: 32 characters are 64 bytes.
    expect((await (await get('é'.repeat(32))).json()).code).toBe('PGRST205');
    // These names are short enough to pass the length check and do reach the database. Their empty
    // results must not be kept either, which is a different path from the over-long names above.
    for (let i = 0; i < 20; i++) {
      expect((await get(`fx_unknown_${i}`)).status).toBe(404);
      expect((await get(`rpc/fx_unknown_${i}`, { method: 'POST', body: '{}' })).status).toBe(404);
    }
    const flooded = backend.cacheStats();
    expect(flooded.tables).toEqual(start.tables);
    expect(flooded.functions).toEqual(start.functions);
    expect(flooded.tables.bytes).toBeLessThan(10_000);

    // What exists is kept, with its size counted.
    expect((await get('fx_items')).status).toBe(200);
    expect((await get('rpc/fx_echo', { method: 'POST', body: '{"p_text":"x"}' })).status).toBe(200);
    const after = backend.cacheStats();
    expect(after.tables.entries).toBeGreaterThanOrEqual(1);
    expect(after.functions.entries).toBeGreaterThanOrEqual(1);
    expect(after.functions.bytes).toBeGreaterThan(100);
  });

  it('drops the least recently used entries past its count or its bytes', () => {
    // An entry's size is its key plus its value, so `a` to `d` count 1 + 9 = 10 bytes apiece, and
    // the limit of three entries is reached long before the 100 bytes.
    const cache = new LruCache<string>(3, 100, (key, value) => key.length + value.length);
    for (const k of ['a', 'b', 'c']) cache.set(k, 'x'.repeat(9));
    // Reading `a` makes it the most recently used, which leaves `b` as the oldest when `d` arrives
    // as the fourth entry.
    cache.get('a');
    cache.set('d', 'x'.repeat(9));
    expect(['a', 'b', 'c', 'd'].map((k) => cache.has(k))).toEqual([true, false, true, true]);
    // Past the bytes: the oldest use (c) goes first, until it fits.
    cache.set('e', 'x'.repeat(79));
    // `e` counts 1 + 79 = 80 bytes, which makes 110 with the three entries before it. Dropping `c`
    // leaves exactly 100, and a total equal to the bound is allowed. The `has` checks above must
    // not count as use, or `a`, asked about first, would have become the oldest.
    expect(cache.bytes).toBe(100);
    expect(['a', 'c', 'd', 'e'].map((k) => cache.has(k))).toEqual([true, false, true, true]);
    // One entry larger than the whole bound is not kept at all.
    cache.set('f', 'x'.repeat(200));
    expect(cache.has('f')).toBe(false);
  });
});
