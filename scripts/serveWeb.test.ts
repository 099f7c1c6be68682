/*
 * Starts the real web server on a temporary folder holding a page, a hashed script and an image,
 * with compressed copies made beforehand, and reads its answers as raw bytes. Most tests share
 * that folder and server. One of them rewrites the page, so tests that expect the first title must
 * run before it, and later ones compare against whatever the page then holds. The last test uses
 * its own empty folder and server.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress, serveWeb } from './serveWeb';

/** A GET with raw bytes back, so the test sees exactly what the server encoded. */
function get(server: Server, path: string, acceptEncoding?: string) {
  const { port } = server.address() as AddressInfo;
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
    const req = request(
      { port, host: '127.0.0.1', path, headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} },
      (res) => {
        // Node's request does not decompress bodies, so the chunks are joined as they came and
        // each test decodes them itself.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('serveWeb', () => {
  let root: string;
  let server: Server;
  const script = 'console.log("fendra");\n'.repeat(500);
  // Thirty-two letters a are valid hex digits, so the name counts as hashed and gets the
  // long-lived cache header.
  const bundle = `/_expo/static/js/web/entry-${'a'.repeat(32)}.js`;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'serve-web-'));
    await writeFile(join(root, 'index.html'), '<!doctype html><title>Fendra</title>');
    await mkdir(join(root, '_expo/static/js/web'), { recursive: true });
    await writeFile(join(root, bundle), script);
    await writeFile(join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Must follow the writes above: a copy is sent only if it is at least as new as its source.
    await precompress(root);
    server = await serveWeb(root, 0);
  });
  afterAll(async () => {
    server.close();
    await rm(root, { recursive: true, force: true });
  });

  // The first row accepts both encodings and expects brotli, which the server tries first. The
  // last sends no Accept-Encoding header and must get the plain bytes.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    [undefined, undefined, (body: Buffer) => body],
  ])(
    'answers Accept-Encoding %s with its encoding, keeping the isolation headers',
    async (accept, encoding, decode) => {
      const { headers, body } = await get(server, bundle, accept);
      expect(headers['content-encoding']).toBe(encoding);
      expect(decode(body).toString()).toBe(script);
      expect(headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(headers['cross-origin-embedder-policy']).toBe('credentialless');
      expect(headers.vary).toBe('Accept-Encoding');
      // Hashed bundle names may be kept by the browser; the page itself is checked on every load.
      expect(headers['cache-control']).toContain('immutable');
    },
  );

  // No file matches the group path, so index.html answers it. The image stays at its four bytes
  // although brotli is accepted, because PNG files get no compressed copy.
  it('sends deep links the compressed page, and images as they are', async () => {
    const page = await get(server, '/group/some-id', 'br');
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(page.body).toString()).toContain('<title>Fendra</title>');
    const image = await get(server, '/logo.png', 'br');
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body).toHaveLength(4);
  });

  it('sends a file changed after its compressed copies as it now is', async () => {
    const changed = 'console.log("rebuilt");';
    await writeFile(join(root, 'index.html'), changed);
    // A copy with the same time as its source still counts as current, so the page is dated five
    // seconds ahead to be clearly newer than its copies.
    const later = new Date(Date.now() + 5000);
    await utimes(join(root, 'index.html'), later, later);
    const { headers, body } = await get(server, '/', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(body.toString()).toBe(changed);
  });

  it('serves nothing outside its folder, and survives a malformed path', async () => {
    // The sibling's path begins with the root's own path, so a check by bare prefix would let it
    // through.
    const sibling = `${root}-old`;
    await mkdir(sibling, { recursive: true });
    await writeFile(join(sibling, 'secret.txt'), 'not for the web');
    try {
      const page = (await get(server, '/')).body.toString();
      // The encoded slash keeps URL parsing from resolving the two dots; they become a parent step
      // only after decoding. The answer must be the app's page, not the sibling's file.
      const escaped = await get(server, `/..%2f${basename(sibling)}/secret.txt`);
      expect(escaped.body.toString()).toBe(page);
      // The last escape is cut short, so decoding throws; the request after it shows the server
      // still answers.
      expect((await get(server, '/%E0%A4%A')).body.toString()).toBe('Bad request path.');
      expect((await get(server, '/')).body.toString()).toBe(page);
    } finally {
      await rm(sibling, { recursive: true, force: true });
    }
  });

  it('answers 503 while the folder holds no build, and keeps serving', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'serve-web-empty-'));
    const idle = await serveWeb(empty, 0);
    try {
      const first = await get(idle, '/group/g1', 'br');
      expect(first.headers['retry-after']).toBe('5');
      // The same server picks up the page without a restart, since it looks for the file on each
      // request.
      await writeFile(join(empty, 'index.html'), '<title>Built</title>');
      expect((await get(idle, '/')).body.toString()).toBe('<title>Built</title>');
    } finally {
      idle.close();
      await rm(empty, { recursive: true, force: true });
    }
  });
});
