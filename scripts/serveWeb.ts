import { createReadStream, existsSync, statSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};

/** Kinds worth compressing: text, fonts and the SQLite module; images are compressed already. */
const compressible = new Set(['.html', '.js', '.css', '.json', '.ttf', '.wasm', '.svg']);

const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

// Bundle and asset names carry a hash of their content, so a browser may keep them for good.
const hashedName = /-[0-9a-f]{32}\.(js|css)$|\.[0-9a-f]{32}(@\dx)?\.\w+$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a brotli and a gzip copy beside every compressible file of a web export, for `serveWeb` to
 * send to browsers that accept them. Brotli at quality 9: close to its best size at a fraction of
 * the time.
 */
export async function precompress(root: string): Promise<void> {
  const files = (await readdir(root, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && compressible.has(extname(entry.name)))
    .map((entry) => join(entry.parentPath, entry.name));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: 9 }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
    }),
  );
}

/** The compressed copy to send instead of `file`: one the browser accepts, written after the file itself. */
function compressedCopy(file: string, req: IncomingMessage): { path: string; encoding: string } | undefined {
  if (!compressible.has(extname(file))) return undefined;
  const accepted = String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .map((part) => part.trim().split(';')[0].toLowerCase());
  try {
    const modified = statSync(file).mtimeMs;
    for (const { name, suffix } of encodings) {
      const copy = file + suffix;
      if (accepted.includes(name) && existsSync(copy) && statSync(copy).mtimeMs >= modified) {
        return { path: copy, encoding: name };
      }
    }
  } catch {
    // Removed by a build under way: the file itself is tried, or the request fails alone.
  }
  return undefined;
}

/**
 * Serves a web export as a single-page app: unknown paths get index.html so that deep links
 * resolve in the router. The isolation headers let the SQLite worker use its shared memory.
 * Files go out compressed where `precompress` left a copy the browser accepts.
 */
export function serveWeb(root: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      // A malformed escape names no file; it must not take the server down.
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request path.');
      return;
    }
    let file = normalize(join(base, path));
    // Never serve outside the export folder, whatever the path says (a sibling folder whose name
    // starts with the same letters included).
    const inside = file === base || file.startsWith(base + sep);
    if (!inside || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(base, 'index.html');
    }
    // Between builds the folder may be empty: say so instead of failing the server.
    if (!existsSync(file)) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '5' });
      res.end('The app is being built; try again in a moment.');
      return;
    }
    const copy = compressedCopy(file, req);
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'credentialless',
      'Cache-Control': hashedName.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
      ...(copy ? { 'Content-Encoding': copy.encoding } : {}),
    });
    createReadStream(copy?.path ?? file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}
