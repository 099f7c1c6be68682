/*
 * Sends broken, oddly shaped or oversized requests to a running backend and checks how it answers
 * and that it keeps working. Requests that fetch can express go through `call`; a request line
 * that is no URL goes through `raw`, over a plain socket. The cases share one backend, so a
 * `stillServing` after a bad request shows that the server outlived it.
 */
import { connect } from 'node:net';
import { join } from 'node:path';

import type { Backend } from './index';
import { startTestBackend } from './testing';

let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: join(__dirname, 'fixtures', 'migrations') });
});
afterAll(() => backend.stop());

/** Sends raw bytes and returns what came back before the server closed or went quiet. */
function raw(request: string): Promise<string> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    const done = () => {
      socket.destroy();
      resolve(answer);
    };
    // Two seconds without traffic end the wait with whatever has arrived, so a silent server gives
    // an empty string that fails the status check instead of a hanging test.
    socket.setTimeout(2000, done);
    socket.on('data', (chunk) => {
      // Latin-1 turns one byte into one character, so a chunk boundary cannot split any. The wait
      // ends once the headers are complete and either the body is declared empty or its first
      // character has come; the rest of the body may be cut off, which does not matter to a check
      // of the status line.
      answer += chunk.toString('latin1');
      if (/\r\n\r\n/.test(answer) && /Content-Length: 0\r\n|\r\n\r\n\S/.test(answer)) done();
    });
    socket.on('end', done);
    socket.on('error', reject);
    socket.write(request);
  });
}

const call = (path: string, init: RequestInit = {}) =>
  fetch(`${backend.url}${path}`, {
    ...init,
    headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json', ...init.headers },
  });

async function stillServing() {
  const res = await call('/auth/v1/health');
  expect(res.status).toBe(200);
}

describe('malformed requests', () => {
  it.each([
    ['a request line that is no URL', 'GET http://[/ HTTP/1.1\r\nHost: x\r\n\r\n'],
    [
      'the same as a websocket upgrade',
      'GET http://[/ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    ],
  ])('answers %s with 400 and goes on serving', async (_case, request) => {
    expect(await raw(request)).toMatch(/^HTTP\/1\.1 400 /);
    await stillServing();
  });

  // The first path breaks off inside a three-byte UTF-8 sequence and the next two hold no valid
  // escape. `%00` decodes without error, but to a NUL, which PostgreSQL text cannot hold.
  it.each([
    ['POST', '/rest/v1/rpc/%E0%A4%A'],
    ['GET', '/rest/v1/%ZZ'],
    ['POST', '/auth/v1/otp%'],
    ['GET', '/rest/v1/%00'],
  ])('answers a bad percent-escape in %s %s with 400', async (method, path) => {
    const res = await call(path, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(expect.any(Object));
    await stillServing();
  });

  it.each([
    ['/auth/v1/otp', 'null'],
    ['/auth/v1/otp', '[{"email":"a@b.cd"}]'],
    ['/auth/v1/verify', '"a@b.cd"'],
    ['/auth/v1/verify', '42'],
    ['/auth/v1/token?grant_type=refresh_token', 'true'],
    ['/auth/v1/token?grant_type=password', '[]'],
    ['/auth/v1/token?grant_type=pkce', 'null'],
  ])('answers %s with the body %s with 400 validation_failed', async (path, body) => {
    const res = await call(path, { method: 'POST', body });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'validation_failed' });
  });

  // JSON.stringify writes the NUL as an escape, so the body is valid JSON and the character
  // appears once it is parsed.
  it.each([
    ['an e-mail address with a NUL', { email: 'a\u0000b@example.test' }],
    ['metadata with a NUL', { email: 'nul@example.test', data: { name: 'x\u0000' } }],
  ])('refuses %s with 400 instead of failing in the database', async (_case, body) => {
    const res = await call('/auth/v1/otp', { method: 'POST', body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'validation_failed' });
  });

  it('refuses an e-mail address made to backtrack the pattern, at once', async () => {
    // The address is 400,002 characters long, yet the answer is 400 and not the 413 of an
    // oversized body, so it is the address that is refused.
    const res = await call('/auth/v1/otp', {
      method: 'POST',
      body: JSON.stringify({ email: `a@${'a.'.repeat(200_000)}` }),
    });
    expect(res.status).toBe(400);
  });
});

describe('hostile bodies', () => {
  // The brackets balance, so this is valid JSON of 300,000 bytes and its depth alone is the
  // problem.
  const deep = '['.repeat(150_000) + ']'.repeat(150_000);
  const huge = JSON.stringify({ p_text: 'x'.repeat(2 << 20) });

  it.each([
    ['/rest/v1/rpc/fx_echo', { code: 'PGRST102' }],
    ['/auth/v1/otp', { code: 'bad_json' }],
  ])('answers JSON nested 150,000 levels deep sent to %s with 400', async (path, shape) => {
    const res = await call(path, { method: 'POST', body: deep });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject(shape);
  });

  it('still reads a body nested as deep as the app ever sends', async () => {
    const nested = { p_text: 'ok', p_extra: JSON.parse('{"a":'.repeat(20) + '1' + '}'.repeat(20)) };
    const res = await call('/rest/v1/rpc/fx_echo', { method: 'POST', body: JSON.stringify(nested) });
    expect(res.status).toBe(200);
  });

  it.each([
    ['/rest/v1/rpc/fx_echo', (body: Record<string, unknown>) => expect(body.message).toMatch(/larger/)],
    [
      '/auth/v1/otp',
      (body: Record<string, unknown>) => expect(body).toMatchObject({ code: 'validation_failed' }),
    ],
  ])('answers a body over the limit sent to %s with 413 and a JSON error', async (path, check) => {
    const res = await call(path, { method: 'POST', body: huge });
    expect(res.status).toBe(413);
    check(await res.json());
    await stillServing();
  });

  it('answers 413 to a chunked body over the limit', async () => {
    // A generator has no known length, so fetch sends it without Content-Length and the size shows
    // as the bytes arrive: three chunks of 1,048,576 make 3,145,728.
    const chunks = (async function* () {
      for (let i = 0; i < 3; i++) yield new TextEncoder().encode('x'.repeat(1 << 20));
    })();
    const res = await call('/rest/v1/rpc/fx_echo', {
      method: 'POST',
      body: chunks as unknown as BodyInit,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });
});
