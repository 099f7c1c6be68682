import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { join } from 'node:path';

import type { Backend } from './index';
import { isAllowedRedirect, readSettings } from './settings';
import { anonClient, mailsTo, signIn, startTestBackend, uniqueEmail } from './testing';

const migrationsDir = join(__dirname, 'fixtures', 'migrations');

/** Just enough SMTP to receive mail; recipients in `refuse` are turned away. */
function smtpSink(refuse: Set<string>) {
  const messages: string[] = [];
  const server: Server = createServer((socket) => {
    let buffer = '';
    let body: string[] | null = null;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (body) {
          if (line === '.') {
            messages.push(body.join('\n'));
            body = null;
            socket.write('250 queued\r\n');
          } else body.push(line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'RCPT' && [...refuse].some((r) => line.includes(r)))
          socket.write('550 no such user\r\n');
        else if (verb === 'DATA') {
          body = [];
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return { server, messages };
}

describe('SMTP', () => {
  const refused = uniqueEmail('refused');
  const sink = smtpSink(new Set([refused]));
  let backend: Backend;
  beforeAll(async () => {
    await new Promise<void>((ready) => sink.server.listen(0, '127.0.0.1', ready));
    const { port } = sink.server.address() as AddressInfo;
    backend = await startTestBackend({
      migrationsDir,
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailbox: true,
    });
  });
  afterAll(async () => {
    await backend.stop();
    await new Promise((done) => sink.server.close(done));
  });

  it('sends the code and the link by mail as well as to the mailbox', async () => {
    const email = uniqueEmail();
    expect((await anonClient(backend).auth.signInWithOtp({ email })).error).toBeNull();
    const [kept] = await mailsTo(backend, email);
    const sent = sink.messages.find((m) => m.includes(`To: ${email}`));
    expect(sent).toContain(kept.code);
    expect(sent).toContain('/auth/v1/verify?token=');
  });

  it('reports a mail that could not be sent, and lets the address ask again at once', async () => {
    const first = await anonClient(backend).auth.signInWithOtp({ email: refused });
    expect(first.error?.message).toBe('Error sending magic link email');
    const again = await anonClient(backend).auth.signInWithOtp({ email: refused });
    expect(again.error?.code).not.toBe('over_email_send_rate_limit');
  });
});

describe('CORS', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startTestBackend({ migrationsDir, corsOrigins: ['https://app.example'] });
  });
  afterAll(() => backend.stop());

  it.each([
    ['https://app.example', 'https://app.example'],
    ['https://other.example', null],
  ])('answers a preflight from %s with allowed origin %s', async (origin, allowed) => {
    const res = await fetch(`${backend.url}/auth/v1/otp`, { method: 'OPTIONS', headers: { Origin: origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('sign-in link targets', () => {
  const allowed = ['fendra://', 'http://localhost', 'https://fendra.app/auth'];
  it.each([
    ['fendra://auth', true],
    ['http://localhost:8081/', true],
    ['https://fendra.app/auth/done', true],
    ['https://fendra.app/authx', false],
    ['http://localhost.evil.example/', false],
    ['http://localhost@evil.example/', false],
    ['https://evil.example/?fendra://', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s allowed: %s', (target, expected) => {
    expect(isAllowedRedirect(target, allowed)).toBe(expected);
  });
});

describe('realtime limits', () => {
  it('defaults to the hosted limits, takes the environment and refuses a limit of no room', () => {
    expect(readSettings({}, {})).toMatchObject({
      realtimeChannelsPerSocket: 100,
      realtimeSocketsPerAccount: 10,
      realtimeSocketsPerClient: 50,
      realtimeFilterLength: 4096,
      realtimeInValues: 100,
      realtimeSocketStateBytes: 262144,
    });
    expect(readSettings({}, { REALTIME_SOCKETS_PER_CLIENT: ' 7 ' }).realtimeSocketsPerClient).toBe(7);
    expect(readSettings({ realtimeInValues: 3 }, { REALTIME_IN_VALUES: '9' }).realtimeInValues).toBe(3);
    expect(() => readSettings({}, { REALTIME_IN_VALUES: '0' })).toThrow('REALTIME_IN_VALUES must be');
    expect(() => readSettings({}, { REALTIME_FILTER_LENGTH: 'lots' })).toThrow(
      'REALTIME_FILTER_LENGTH must be',
    );
  });
});

describe('access-token lifetime', () => {
  it.each([
    [undefined, 3600],
    ['', 3600],
    ['600', 600],
  ])('JWT_EXPIRY %j gives tokens of %i s', (value, seconds) => {
    expect(readSettings({}, { JWT_EXPIRY: value }).jwtExpiry).toBe(seconds);
  });

  it.each(['0', '-60', '1.5', 'an hour'])('refuses JWT_EXPIRY %j', (value) => {
    expect(() => readSettings({}, { JWT_EXPIRY: value })).toThrow(
      'JWT_EXPIRY must be a positive number of seconds.',
    );
  });

  describe('on a backend', () => {
    let backend: Backend;
    let skew = 0;
    beforeAll(async () => {
      backend = await startTestBackend({
        migrationsDir,
        env: { ...process.env, JWT_EXPIRY: '120' },
        now: () => Date.now() + skew,
      });
    });
    afterAll(() => backend.stop());

    it('issues tokens for that long, and a revoked session’s token works until then, as on a hosted project', async () => {
      const { client } = await signIn(backend);
      const session = (await client.auth.getSession()).data.session!;
      expect(session.expires_in).toBe(120);
      const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString()) as {
        iat: number;
        exp: number;
      };
      expect(claims.exp - claims.iat).toBe(120);

      expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
      const echo = () =>
        fetch(`${backend.url}/rest/v1/rpc/fx_echo`, {
          method: 'POST',
          headers: {
            apikey: backend.publishableKey,
            Authorization: `Bearer ${session.access_token}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ p_text: 'still here' }),
        });
      expect((await echo()).status).toBe(200);
      skew = 121_000;
      const expired = await echo();
      expect(expired.status).toBe(401);
      expect(await expired.json()).toMatchObject({ message: 'JWT expired' });
    });
  });
});
