/*
 * Runs the account setup against a small HTTP server in this process that keeps accounts in an
 * array and answers create, list and update requests. The first two tests call it over loopback
 * and compare the returned outcome or error with what the server stored and logged. Accounts and
 * logged requests are shared and not reset between tests, so their order matters. The remaining
 * tests check how settings are read from a plain object and send no requests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ensureHostedReviewAccount, readReviewSettings } from './reviewAccount';

// The auth service's admin API as the hosted project answers it (stands in for the hosted service).
type Account = { id: string; email: string; password: string; confirmed: boolean };
let server: Server;
let url: string;
const accounts: Account[] = [];
const requests: { method: string; path: string; apikey?: string; bearer?: string }[] = [];
const secretKey = 'sb_secret_test';

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const path = req.url ?? '';
      // Logged before the key is checked, so refused requests are in the list too.
      requests.push({
        method: req.method ?? '',
        path,
        apikey: req.headers.apikey as string | undefined,
        bearer: req.headers.authorization,
      });
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.headers.apikey !== secretKey) return send(401, { message: 'Invalid API key' });
      const body = text ? JSON.parse(text) : {};
      if (req.method === 'POST' && path === '/auth/v1/admin/users') {
        // A second run for the same address lands here; this answer is what sends the caller on to
        // list the accounts and update the match.
        if (accounts.some((a) => a.email === body.email)) {
          return send(422, {
            code: 422,
            error_code: 'email_exists',
            msg: 'A user with this email address has already been registered',
          });
        }
        // The id follows from the number of accounts already held: with one seeded account, the
        // first one created is u2.
        const account = {
          id: `u${accounts.length + 1}`,
          email: body.email,
          password: body.password,
          confirmed: body.email_confirm,
        };
        accounts.push(account);
        return send(200, { id: account.id, email: account.email });
      }
      // Matches the query in exactly this parameter order. Pages count from 1, so page 1 of 1000
      // takes entries 0 to 999.
      const page = /^\/auth\/v1\/admin\/users\?page=(\d+)&per_page=(\d+)$/.exec(path);
      if (req.method === 'GET' && page) {
        const [n, size] = [Number(page[1]), Number(page[2])];
        return send(200, {
          users: accounts.slice((n - 1) * size, n * size).map(({ id, email }) => ({ id, email })),
        });
      }
      const one = /^\/auth\/v1\/admin\/users\/(\w+)$/.exec(path);
      // Stays null when the path has another shape, and undefined when no account has the id; both
      // fall through to the 404.
      const account = one && accounts.find((a) => a.id === one[1]);
      if (req.method === 'PUT' && account) {
        Object.assign(account, { password: body.password, confirmed: body.email_confirm });
        return send(200, { id: account.id });
      }
      send(404, { message: 'not found' });
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((ok) => server.close(ok)));

describe('the review account on a hosted project', () => {
  it('is created confirmed with its password, and a second run only sets the password again', async () => {
    // Another account comes first, so the update has to pick the right one from the list; its
    // password is checked below to be untouched.
    accounts.push({ id: 'u0', email: 'someone@example.com', password: 'x', confirmed: true });
    const settings = { url, secretKey, email: 'review@example.com', password: 'first password' };
    expect(await ensureHostedReviewAccount(settings)).toBe('created');
    expect(await ensureHostedReviewAccount({ ...settings, password: 'second password' })).toBe('updated');
    expect(accounts.filter((a) => a.email === 'review@example.com')).toEqual([
      { id: 'u2', email: 'review@example.com', password: 'second password', confirmed: true },
    ]);
    expect(accounts[0].password).toBe('x');
    // Covers the requests logged so far. The next test sends a wrong key on purpose, so this check
    // would fail if that test ran first.
    expect(requests.every((r) => r.apikey === secretKey && r.bearer === `Bearer ${secretKey}`)).toBe(true);
  });

  it("fails with the service's answer, never with the key", async () => {
    const wrong = { url, secretKey: 'sb_secret_wrong', email: 'review@example.com', password: 'p' };
    const failure = ensureHostedReviewAccount(wrong);
    await expect(failure).rejects.toThrow('Creating the review account failed with 401: Invalid API key');
    // The same rejected promise is awaited again, now to show that its message does not contain
    // the key that was sent.
    await expect(failure).rejects.not.toThrow('sb_secret_wrong');
  });

  it.each([
    [{}, 'Set SUPABASE_URL, SUPABASE_SECRET_KEY, REVIEW_EMAIL, REVIEW_PASSWORD.'],
    [{ SUPABASE_URL: 'http://project.example.com' }, 'SUPABASE_URL must be an https:// address.'],
    [{ REVIEW_EMAIL: 'not an address' }, 'REVIEW_EMAIL is not an e-mail address.'],
  ])('refuses the settings %j', (given, message) => {
    const full = {
      SUPABASE_URL: 'https://ref.supabase.co',
      SUPABASE_SECRET_KEY: secretKey,
      REVIEW_EMAIL: 'review@example.com',
      REVIEW_PASSWORD: 'p',
    };
    // An empty row stands for an empty environment, so all four names are reported. Any other row
    // overrides one value of a valid set, leaving that setting as the sole cause of the error.
    const env = Object.keys(given).length ? { ...full, ...given } : {};
    expect(() => readReviewSettings(env)).toThrow(message);
  });

  // The inputs also carry a trailing slash and surrounding spaces, which must be gone from the
  // result.
  it('reads the address in lower case and falls back to the legacy key name', () => {
    expect(
      readReviewSettings({
        SUPABASE_URL: 'https://ref.supabase.co/',
        SUPABASE_SERVICE_ROLE_KEY: 'legacy.jwt',
        EXPO_PUBLIC_REVIEW_EMAIL: ' Review@Example.com ',
        REVIEW_PASSWORD: 'p',
      }),
    ).toEqual({
      url: 'https://ref.supabase.co',
      secretKey: 'legacy.jwt',
      email: 'review@example.com',
      password: 'p',
    });
  });
});
