/*
 * Runs the backend client's e-mail sign-in with the global `crypto` removed, over real HTTP
 * against a test backend, and checks that the link's challenge is a true SHA-256. `nodeFetch`
 * replaces the global `fetch` and records each request in `sent`, from which the test later reads
 * the challenge and the verifier. The environment and `fetch` are set in `beforeAll`, before the
 * test loads the client into a fresh module registry. The globals are put back afterwards.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';

import { startTestBackend, uniqueEmail } from '../../server/testing';
import type { Backend } from '../../server/index';

// The device's native crypto cannot run under Jest: the same calls are answered by Node's.
jest.mock('expo-crypto', () => {
  const node = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    getRandomValues: (array: Uint8Array<ArrayBuffer>) => node.webcrypto.getRandomValues(array),
    randomUUID: () => node.randomUUID(),
    getRandomBytes: (count: number) => new Uint8Array(node.randomBytes(count)),
    digest: async (algorithm: string, data: ArrayBufferView) => {
      // Web Crypto's name becomes Node's here: "SHA-256" loses its hyphen and turns into "sha256".
      const bytes = node
        .createHash(algorithm.replace('-', '').toLowerCase())
        .update(data as Uint8Array)
        .digest();
      // A Buffer may be a window on a larger pool, so just its own range is copied out; the whole
      // `buffer` could carry other bytes and a wrong length.
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    },
  };
});

type Sent = { url: string; body: string };

/**
 * HTTP over node:http, for the backend client: jest-expo's own `fetch` reaches no server. Redirects are
 * not followed, as an app would hand a sign-in link's redirect to itself.
 */
function nodeFetch(sent: Sent[]): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    const body = typeof init?.body === 'string' ? init.body : '';
    sent.push({ url, body });
    const headers = new Headers(init?.headers);
    const flat: Record<string, string> = {};
    headers.forEach((value, key) => {
      flat[key] = value;
    });
    return new Promise<Response>((resolve, reject) => {
      const request = http.request(url, { method: init?.method ?? 'GET', headers: flat }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const replyHeaders = new Headers();
          for (const [key, value] of Object.entries(res.headers)) {
            // Node gives repeated headers such as set-cookie as arrays; those are left out of the
            // reply.
            if (typeof value === 'string') replyHeaders.set(key, value);
          }
          const status = res.statusCode ?? 500;
          const text = Buffer.concat(chunks).toString('utf8');
          // `Response` throws when a 204 is given a body, even an empty string, hence the null.
          resolve(new Response(status === 204 ? null : text, { status, headers: replyHeaders }));
        });
      });
      request.on('error', reject);
      // Destroying the request with an error raises its "error" event, which rejects the promise.
      init?.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
      request.end(body);
    });
  }) as typeof fetch;
}

let backend: Backend;
const sent: Sent[] = [];
const runtime = globalThis as { crypto?: unknown; fetch: typeof fetch };
const savedCrypto = runtime.crypto;
const savedFetch = runtime.fetch;

beforeAll(async () => {
  backend = await startTestBackend();
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
  runtime.fetch = nodeFetch(sent);
}, 60_000);

afterAll(async () => {
  runtime.crypto = savedCrypto;
  runtime.fetch = savedFetch;
  await backend?.stop();
});

describe('sign-in links on a runtime without Web Crypto', () => {
  it('send a SHA-256 challenge made by the device, and the backend exchanges the link’s code', async () => {
    // Hermes has no global crypto.
    delete runtime.crypto;
    let data!: typeof import('../data/auth');
    let client!: typeof import('../data/client');
    // Both modules come from one fresh registry, so they load while `crypto` is missing and share
    // the same client.
    jest.isolateModules(() => {
      client = jest.requireActual('../data/client');
      data = jest.requireActual('../data/auth');
    });
    client.supabase.auth.stopAutoRefresh();
    const email = uniqueEmail();

    await expect(data.signInActions.requestCode(email)).resolves.toBeUndefined();
    const otp = sent.find((request) => request.url.includes('/auth/v1/otp'));
    const { code_challenge: challenge, code_challenge_method: method } = JSON.parse(otp!.body);
    expect(method).toBe('s256');
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character, unpadded base64url needs
    // 43 characters.
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const mailbox = await runtime.fetch(`${backend.url}/mailbox?to=${encodeURIComponent(email)}`, {
      headers: { apikey: backend.publishableKey },
    });
    const mails = await mailbox.json();
    // The redirect is not followed, so its `location` header, which carries the code, can be read
    // here.
    const link = await runtime.fetch(mails[0].link);
    const code = new URL(link.headers.get('location')!).searchParams.get('code');
    expect(code).toEqual(expect.any(String));

    await expect(data.authFacility.exchangeCode(code!)).resolves.toBeUndefined();
    const exchange = sent.find((request) => request.url.includes('grant_type=pkce'));
    const verifier: string = JSON.parse(exchange!.body).code_verifier;
    // Node's own hash recomputes the challenge from the verifier sent in the exchange, tying the
    // two requests together.
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(challenge);
    await expect(data.authFacility.getSession()).resolves.toMatchObject({ user: { id: expect.any(String) } });
  });
});
