import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import type { Backend, Mail } from './index';
import { codeDelivery } from './mailer';
import { anonClient, startTestBackend, uniqueEmail } from './testing';

const migrationsDir = join(__dirname, 'fixtures', 'migrations');

// This machine's address on a network, to call the backend from beyond loopback.
const external = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
/**
 * Without an external IPv4 address the network groups are skipped, since `external` would be
 * undefined in the URL built from it.
 */
const withNetwork = external ? describe : describe.skip;

const mailbox = (base: string, key: string, headers: Record<string, string> = {}) =>
  fetch(`${base}/mailbox`, { headers: { apikey: key, ...headers } });

describe('where sign-in codes go', () => {
  // An absent `mailbox` differs from false: `{}` beyond loopback falls through to "terminal",
  // while false without SMTP gives "nowhere".
  it.each([
    [{}, true, 'mailbox'],
    [{}, false, 'terminal'],
    [{ smtpUrl: 'smtp://mail.example' }, true, 'mail'],
    [{ smtpUrl: 'smtp://mail.example' }, false, 'mail'],
    [{ mailbox: true }, false, 'mailbox'],
    [{ mailbox: true, smtpUrl: 'smtp://mail.example' }, true, 'mailbox'],
    [{ mailbox: false }, true, 'nowhere'],
    [{ mailbox: false, smtpUrl: 'smtp://mail.example' }, true, 'mail'],
  ])('with %j, loopback only %s: %s', (settings, loopbackOnly, expected) => {
    expect(codeDelivery(settings, loopbackOnly)).toBe(expected);
  });
});

withNetwork('a backend listening beyond loopback', () => {
  let backend: Backend;
  const mails: Mail[] = [];
  const lines: string[] = [];
  let spy: jest.SpyInstance;

  beforeAll(async () => {
    // Captures the backend's log lines, which exist only because `quiet` is false below.
    spy = jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    backend = await startTestBackend({
      migrationsDir,
      host: '0.0.0.0',
      quiet: false,
      onMail: (m) => mails.push(m),
    });
  });
  afterAll(async () => {
    await backend.stop();
    spy.mockRestore();
  });

  it('turns the mailbox off and prints the codes instead', async () => {
    expect(backend.codeDelivery).toBe('terminal');
    // The key is valid, so this passes the key check; delivery is tested before the caller's
    // address, hence 404 and not 403.
    expect((await mailbox(backend.url, backend.publishableKey)).status).toBe(404);
    const email = uniqueEmail();
    expect((await anonClient(backend).auth.signInWithOtp({ email })).error).toBeNull();
    const mail = mails.find((m) => m.to === email)!;
    expect(lines).toContain(`code for ${email}: ${mail.code}`);
  });
});

withNetwork('a mailbox turned on beyond loopback', () => {
  let backend: Backend;
  let port: string;
  beforeAll(async () => {
    backend = await startTestBackend({ migrationsDir, host: '0.0.0.0', mailbox: true });
    port = new URL(backend.url).port;
  });
  afterAll(() => backend.stop());

  it('answers this machine', async () => {
    expect((await mailbox(backend.url, backend.publishableKey)).status).toBe(200);
  });

  // Bases are functions because the table is built before `beforeAll` sets `backend` and `port`.
  // The proxy case arrives from loopback and is refused for its forwarding header alone.
  it.each([
    ['another machine', () => `http://${external}:${port}`, {}],
    ['a proxy on this machine', () => backend.url, { 'X-Forwarded-For': '203.0.113.9' }],
  ])('refuses %s whatever key it carries', async (_case, base, headers) => {
    const res = await mailbox(base(), backend.publishableKey, headers);
    expect(res.status).toBe(403);
    expect(JSON.stringify(await res.json())).not.toMatch(/\d{6}/);
  });
});
