import { createHmac, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform } from 'node:stream';

import { errors, jwtVerify, SignJWT } from 'jose';

import type { Context } from './context';
import { DbError } from './db';
import { BodyError, HttpError, readJson, sendJson } from './http';
import { CatalogCache } from './lru';
import type { ObjectStore } from './objectStore';
import { asCaller, restCaller, takeTurn } from './rest';
import type { Caller } from './tokens';

/**
 * The Storage API subset that supabase-js's storage client uses for private buckets: upload,
 * authenticated download, signed URLs, remove and list. Rows of `storage.objects` say what exists
 * and, through row level security as the caller, who may see, add or remove it; the bytes live in
 * an `ObjectStore` under the row's id.
 */

const storageError = (status: number, error: string, message: string, headers: Record<string, string> = {}) =>
  new HttpError(status, { statusCode: String(status), error, message }, headers);

const notFound = () => storageError(404, 'not_found', 'Object not found');

/** Types a receipt may have, known by their first bytes whatever the name or the declared type says. */
const signatures: { type: string; matches: (head: Buffer) => boolean }[] = [
  { type: 'image/jpeg', matches: (h) => h.length >= 3 && h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  {
    type: 'image/png',
    matches: (h) =>
      h.length >= 8 && h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/webp',
    matches: (h) =>
      h.length >= 12 && h.toString('latin1', 0, 4) === 'RIFF' && h.toString('latin1', 8, 12) === 'WEBP',
  },
  { type: 'application/pdf', matches: (h) => h.length >= 5 && h.toString('latin1', 0, 5) === '%PDF-' },
];

/** The type `head` (a file's first bytes) shows, if it is one of `signatures`. */
export function sniffType(head: Buffer): string | undefined {
  return signatures.find((s) => s.matches(head))?.type;
}

const headBytes = 12;

/**
 * An object name from the URL's raw path: each segment decoded on its own. Refused: empty segments,
 * `.` and `..`, a slash or backslash hidden in an escape, control characters.
 */
export function objectName(rawSegments: string[]): string {
  if (rawSegments.length === 0) throw storageError(400, 'InvalidKey', 'The object name is missing.');
  const names = rawSegments.map((raw) => {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      throw storageError(400, 'InvalidKey', 'The object name is not valid.');
    }
    if (!seg || seg === '.' || seg === '..' || /[/\\\u0000-\u001f\u007f]/.test(seg)) {
      throw storageError(400, 'InvalidKey', 'The object name is not valid.');
    }
    return seg;
  });
  const name = names.join('/');
  if (Buffer.byteLength(name) > 1024) throw storageError(400, 'InvalidKey', 'The object name is too long.');
  return name;
}

const textName = (value: unknown): string => {
  if (typeof value !== 'string') throw storageError(400, 'InvalidKey', 'The object name is not valid.');
  return objectName(
    value
      .replace(/^\/+|\/+$/g, '')
      .split('/')
      .map(encodeURIComponent),
  );
};

type Bucket = { id: string; file_size_limit: string | null; allowed_mime_types: string[] | null };

// Buckets change only through migrations: each process reads a bucket's settings again after a
// few seconds, so every upload does not pay a round trip for them. Unknown names are not kept.
const bucketCaches = new WeakMap<Context, CatalogCache<Bucket | undefined>>();

async function bucketOf(ctx: Context, id: string): Promise<Bucket> {
  let cache = bucketCaches.get(ctx);
  if (!cache) {
    cache = new CatalogCache<Bucket | undefined>(
      async (name) =>
        (
          await ctx.db.query<Bucket>(
            'select id, file_size_limit::text as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
            [name],
          )
        )[0],
      { maxEntries: 100, maxBytes: 1 << 20 },
    );
    bucketCaches.set(ctx, cache);
  }
  const bucket = await cache.get(id);
  if (!bucket) throw storageError(404, 'Bucket not found', 'Bucket not found');
  return bucket;
}

/** A database refusal as the storage service words it; anything else stays a failure. */
function refusal(e: unknown): unknown {
  if (!(e instanceof DbError)) return e;
  if (e.code === '42501') return storageError(403, 'Unauthorized', e.message);
  if (e.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
  if (e.code === '53400') return storageError(429, 'too_many_uploads', e.message, { 'Retry-After': '60' });
  if (e.code === '57014' || e.code.startsWith('53') || e.code.startsWith('08')) {
    return storageError(503, 'unavailable', 'The service is busy. Try again in a moment.', {
      'Retry-After': '1',
    });
  }
  if (e.code.startsWith('22') || e.code.startsWith('23'))
    return storageError(400, 'InvalidRequest', e.message);
  return e;
}

const mimeOf = (header: string | undefined) => (header ?? '').split(';')[0].trim().toLowerCase();

/** The key that signs object URLs: derived, so that no signed URL is ever an access token or the reverse. */
const signingKeys = new WeakMap<Uint8Array, Uint8Array>();
function signingKey(ctx: Context): Uint8Array {
  let key = signingKeys.get(ctx.secret);
  if (!key) {
    key = new Uint8Array(createHmac('sha256', ctx.secret).update('storage signed urls').digest());
    signingKeys.set(ctx.secret, key);
  }
  return key;
}

/** Longest life a signed URL may ask for: a week, as the hosted service allows. */
const maxExpiresIn = 7 * 24 * 3600;

const encodeName = (name: string) => name.split('/').map(encodeURIComponent).join('/');

async function upload(
  ctx: Context,
  store: ObjectStore,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucketId: string,
  name: string,
) {
  const bucket = await bucketOf(ctx, bucketId);
  const limit = Number(bucket.file_size_limit ?? 50 << 20);
  const declared = Number(req.headers['content-length']);
  if (declared > limit) {
    req.resume();
    throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size', {
      Connection: 'close',
    });
  }
  const declaredType = mimeOf(req.headers['content-type']);
  if (declaredType.startsWith('multipart/')) {
    throw storageError(400, 'InvalidRequest', 'Send the file itself as the request body.');
  }
  const allowed = bucket.allowed_mime_types;
  if (allowed && !allowed.includes(declaredType)) {
    throw storageError(415, 'invalid_mime_type', `mime type ${declaredType || '(none)'} is not supported`);
  }
  let size = 0;
  let head = Buffer.alloc(0);
  let problem: 'too_large' | 'wrong_type' | 'denied' | undefined;
  // Whether the caller may add here at all, asked while the body streams in: a refusal drops the
  // rest of the body, so nothing is kept, without making every upload wait for the answer first.
  const allowedHere =
    bucketId === 'receipts'
      ? asCaller<{ ok: boolean }>(
          ctx,
          caller,
          { text: 'select receipt_rules.can_add($1) as ok', params: [name] },
          true,
        ).then(([check]) => {
          if (!check?.ok) problem ??= 'denied';
          return check?.ok === true;
        })
      : Promise.resolve(true);
  // Past the limit the rest is read and dropped (up to twice the limit), so the client gets the
  // answer instead of a reset connection; past that it is cut off.
  const gate = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (problem) {
        if (size <= 2 * limit) return done();
        req.unpipe(gate);
        req.destroy();
        return done(new BodyError('too_large', 'The object exceeded the maximum allowed size'));
      }
      if (size > limit) {
        problem = 'too_large';
        return done();
      }
      if (head.length < headBytes) {
        head = Buffer.concat([head, chunk.subarray(0, headBytes - head.length)]);
        if (head.length >= headBytes && sniffType(head) !== declaredType) {
          problem = 'wrong_type';
          return done();
        }
      }
      done(null, chunk);
    },
    flush(done) {
      if (!problem && sniffType(head) !== declaredType) problem = 'wrong_type';
      done();
    },
  });
  // A client that goes away mid-upload leaves nothing behind.
  req.once('error', (e) => gate.destroy(e));
  req.once('close', () => {
    if (!req.readableEnded) gate.destroy(new BodyError('bad_url', 'The upload ended early.'));
  });
  const [permitted, written] = await Promise.allSettled([allowedHere, store.write(req.pipe(gate))]);
  if (permitted.status === 'rejected') {
    if (written.status === 'fulfilled') await written.value.drop();
    throw refusal(permitted.reason);
  }
  if (written.status === 'rejected') throw written.reason;
  const pending = written.value;
  if (!permitted.value) {
    await pending.drop();
    throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
  }
  if (problem === 'too_large') {
    await pending.drop();
    throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size', {
      Connection: 'close',
    });
  }
  if (problem === 'wrong_type' || size === 0) {
    await pending.drop();
    throw storageError(415, 'invalid_mime_type', `The file's content is not ${declaredType}.`);
  }

  const id = randomUUID();
  await pending.keep(id);
  const now = new Date(ctx.now()).toISOString();
  const metadata = {
    eTag: `"${id}"`,
    size,
    mimetype: declaredType,
    cacheControl: req.headers['cache-control'] ?? 'no-cache',
    lastModified: now,
    contentLength: size,
    httpStatusCode: 200,
  };
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
  try {
    await asCaller(ctx, caller, {
      text: `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata)
             values ($1::uuid, $2, $3, $4::uuid, $4, $5::jsonb)`,
      params: [id, bucketId, name, sub, JSON.stringify(metadata)],
    });
  } catch (e) {
    await store.remove(id);
    throw refusal(e);
  }
  sendJson(res, 200, { Id: id, Key: `${bucketId}/${name}` });
}

type ObjectRow = { id: string; metadata: { mimetype?: string; size?: number } | null };

async function sendObject(
  store: ObjectStore,
  req: IncomingMessage,
  res: ServerResponse,
  row: ObjectRow | undefined,
  disposition?: string,
) {
  if (!row) throw notFound();
  const found = await store.read(row.id);
  if (!found) throw notFound();
  res.writeHead(200, {
    'Content-Type': row.metadata?.mimetype ?? 'application/octet-stream',
    'Content-Length': String(found.size),
    'Cache-Control': 'private, max-age=600',
    'X-Content-Type-Options': 'nosniff',
    ETag: `"${row.id}"`,
    ...(disposition ? { 'Content-Disposition': disposition } : {}),
  });
  if (req.method === 'HEAD') {
    found.stream.destroy();
    return res.end();
  }
  found.stream.on('error', () => res.destroy());
  found.stream.pipe(res);
}

async function download(
  ctx: Context,
  store: ObjectStore,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucketId: string,
  name: string,
) {
  const [row] = await asCaller<ObjectRow>(
    ctx,
    caller,
    {
      text: 'select id::text, metadata from storage.objects where bucket_id = $1 and name = $2',
      params: [bucketId, name],
    },
    true,
  ).catch((e) => {
    throw refusal(e);
  });
  await sendObject(store, req, res, row);
}

function expiresInOf(body: unknown): number {
  const expiresIn = (body as { expiresIn?: unknown } | null)?.expiresIn;
  if (
    typeof expiresIn !== 'number' ||
    !Number.isInteger(expiresIn) ||
    expiresIn < 1 ||
    expiresIn > maxExpiresIn
  ) {
    throw storageError(
      400,
      'InvalidRequest',
      `expiresIn must be a whole number of seconds from 1 to ${maxExpiresIn}.`,
    );
  }
  return expiresIn;
}

async function signedUrl(ctx: Context, bucketId: string, name: string, expiresIn: number): Promise<string> {
  const now = Math.floor(ctx.now() / 1000);
  const token = await new SignJWT({ url: `${bucketId}/${name}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(signingKey(ctx));
  return `/object/sign/${encodeName(`${bucketId}/${name}`)}?token=${token}`;
}

/** One signed URL, or (no name) one for each of `paths`, as the hosted service gives them. */
async function sign(
  ctx: Context,
  res: ServerResponse,
  caller: Caller,
  bucketId: string,
  name: string | undefined,
  body: unknown,
) {
  const expiresIn = expiresInOf(body);
  const paths = (body as { paths?: unknown } | null)?.paths;
  if (name === undefined && (!Array.isArray(paths) || paths.length === 0 || paths.length > 1000)) {
    throw storageError(400, 'InvalidRequest', 'paths must list 1 to 1000 object names.');
  }
  const names = name === undefined ? (paths as unknown[]).map(textName) : [name];
  const rows = await asCaller<{ name: string }>(
    ctx,
    caller,
    {
      text: `select name from storage.objects
             where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))`,
      params: [bucketId, JSON.stringify(names)],
    },
    true,
  ).catch((e) => {
    throw refusal(e);
  });
  const readable = new Set(rows.map((r) => r.name));
  if (name !== undefined) {
    if (!readable.has(name)) throw notFound();
    return sendJson(res, 200, { signedURL: await signedUrl(ctx, bucketId, name, expiresIn) });
  }
  const out = [];
  for (const n of names) {
    out.push(
      readable.has(n)
        ? { error: null, path: n, signedURL: await signedUrl(ctx, bucketId, n, expiresIn) }
        : {
            error: 'Either the object does not exist or you do not have access to it',
            path: n,
            signedURL: null,
          },
    );
  }
  sendJson(res, 200, out);
}

async function signedDownload(
  ctx: Context,
  store: ObjectStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucketId: string,
  name: string,
) {
  const token = url.searchParams.get('token');
  if (!token) throw storageError(400, 'InvalidJWT', 'The signed URL carries no token.');
  let claimed: unknown;
  try {
    const { payload } = await jwtVerify(token, signingKey(ctx), {
      algorithms: ['HS256'],
      currentDate: new Date(ctx.now()),
    });
    claimed = payload.url;
  } catch (e) {
    throw storageError(
      400,
      'InvalidJWT',
      e instanceof errors.JWTExpired ? 'jwt expired' : 'invalid signature',
    );
  }
  if (claimed !== `${bucketId}/${name}`)
    throw storageError(400, 'InvalidSignature', 'The signature does not match this object.');
  const [row] = await ctx.db.query<ObjectRow>(
    'select id::text, metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucketId, name],
  );
  const download = url.searchParams.get('download');
  const disposition =
    download === null
      ? 'inline'
      : `attachment${download ? `; filename*=UTF-8''${encodeURIComponent(download)}` : ''}`;
  await sendObject(store, req, res, row, disposition);
}

async function remove(
  ctx: Context,
  store: ObjectStore,
  res: ServerResponse,
  caller: Caller,
  bucketId: string,
  body: unknown,
) {
  const prefixes = (body as { prefixes?: unknown } | null)?.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000) {
    throw storageError(400, 'InvalidRequest', 'prefixes must list 1 to 1000 object names.');
  }
  const names = prefixes.map(textName);
  await bucketOf(ctx, bucketId);
  const rows = await asCaller<{ id: string }>(ctx, caller, {
    text: `delete from storage.objects
           where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
           returning id::text, bucket_id, name, owner::text, owner_id, metadata, created_at, updated_at, last_accessed_at`,
    params: [bucketId, JSON.stringify(names)],
  }).catch((e) => {
    throw refusal(e);
  });
  for (const row of rows) await store.remove(row.id);
  sendJson(res, 200, rows);
}

type ListedRow = {
  id: string;
  name: string;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  metadata: unknown;
};

async function list(ctx: Context, res: ServerResponse, caller: Caller, bucketId: string, body: unknown) {
  const b = (body ?? {}) as {
    prefix?: unknown;
    limit?: unknown;
    offset?: unknown;
    search?: unknown;
    sortBy?: unknown;
  };
  const rawPrefix = b.prefix ?? '';
  if (typeof rawPrefix !== 'string') throw storageError(400, 'InvalidRequest', 'prefix must be a text.');
  const prefix = rawPrefix.replace(/^\/+|\/+$/g, '') ? `${textName(rawPrefix)}/` : '';
  const limit = b.limit === undefined ? 100 : Number(b.limit);
  const offset = b.offset === undefined ? 0 : Number(b.offset);
  if (!Number.isInteger(limit) || limit < 1 || !Number.isInteger(offset) || offset < 0) {
    throw storageError(400, 'InvalidRequest', 'limit and offset must be whole numbers.');
  }
  const search = typeof b.search === 'string' ? b.search : '';
  const sortBy = (b.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column))
    ? (String(sortBy.column) as 'name')
    : 'name';
  const descending = String(sortBy.order).toLowerCase() === 'desc';
  await bucketOf(ctx, bucketId);
  const rows = await asCaller<ListedRow>(
    ctx,
    caller,
    {
      text: `select id::text, name, created_at, updated_at, last_accessed_at, metadata from storage.objects
             where bucket_id = $1 and left(name, length($2)) = $2 order by name limit 10000`,
      params: [bucketId, prefix],
    },
    true,
  ).catch((e) => {
    throw refusal(e);
  });
  const folders = new Set<string>();
  const entries: (
    | ListedRow
    | { name: string; id: null; created_at: null; updated_at: null; last_accessed_at: null; metadata: null }
  )[] = [];
  for (const row of rows) {
    const rest = row.name.slice(prefix.length);
    const cut = rest.indexOf('/');
    const entryName = cut < 0 ? rest : rest.slice(0, cut);
    if (search && !entryName.startsWith(search)) continue;
    if (cut < 0) entries.push({ ...row, name: entryName });
    else if (!folders.has(entryName)) {
      folders.add(entryName);
      entries.push({
        name: entryName,
        id: null,
        created_at: null,
        updated_at: null,
        last_accessed_at: null,
        metadata: null,
      });
    }
  }
  entries.sort((x, y) => {
    const a = String(x[column] ?? '');
    const c = String(y[column] ?? '');
    return (a < c ? -1 : a > c ? 1 : 0) * (descending ? -1 : 1);
  });
  sendJson(res, 200, entries.slice(offset, offset + Math.min(limit, 1000)));
}

/** `/storage/v1/...`. */
export async function handleStorage(
  ctx: Context,
  store: ObjectStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) {
  // The raw path, before any `..` is resolved away: every segment is checked as it was sent.
  const raw = (req.url ?? '').split('?')[0];
  const rest = raw.slice('/storage/v1/object/'.length);
  if (!raw.startsWith('/storage/v1/object/')) throw storageError(404, 'not_found', 'Not found');
  const segments = rest.split('/');
  const method = req.method ?? 'GET';

  // Signed URLs carry their right in the token: no key, no session.
  if (segments[0] === 'sign' && (method === 'GET' || method === 'HEAD')) {
    const [bucketId, ...path] = segments.slice(1);
    return signedDownload(ctx, store, req, res, url, objectName([bucketId ?? '']), objectName(path));
  }

  const caller = await restCaller(ctx, req).catch((e) => {
    if (e instanceof HttpError) throw storageError(400, 'InvalidJWT', 'jwt could not be verified');
    throw e;
  });
  const route = async () => {
    if (segments[0] === 'list' && method === 'POST' && segments.length === 2) {
      return list(ctx, res, caller, objectName([segments[1]]), await readJson(req));
    }
    if (segments[0] === 'sign' && method === 'POST') {
      const [bucketId, ...path] = segments.slice(1);
      const body = await readJson(req);
      const name = path.length === 0 ? undefined : objectName(path);
      return sign(ctx, res, caller, objectName([bucketId ?? '']), name, body);
    }
    if (segments[0] === 'authenticated' && (method === 'GET' || method === 'HEAD')) {
      const [bucketId, ...path] = segments.slice(1);
      return download(ctx, store, req, res, caller, objectName([bucketId ?? '']), objectName(path));
    }
    if (method === 'DELETE' && segments.length === 1) {
      return remove(ctx, store, res, caller, objectName([segments[0]]), await readJson(req));
    }
    const [bucketId, ...path] = segments;
    if (['list', 'sign', 'authenticated', 'info', 'public', 'move', 'copy', 'upload'].includes(bucketId)) {
      throw storageError(404, 'not_found', 'This storage route is not served here.');
    }
    if (method === 'POST')
      return upload(ctx, store, req, res, caller, objectName([bucketId]), objectName(path));
    if (method === 'PUT')
      throw storageError(400, 'InvalidRequest', 'Objects here cannot be replaced; remove and upload.');
    if (method === 'GET' || method === 'HEAD') {
      return download(ctx, store, req, res, caller, objectName([bucketId]), objectName(path));
    }
    throw storageError(405, 'method_not_allowed', 'Method not allowed');
  };
  try {
    await takeTurn(ctx, req, caller, route);
  } catch (e) {
    if (e instanceof BodyError) {
      throw e.problem === 'too_large'
        ? storageError(413, 'Payload too large', e.message, { Connection: 'close' })
        : storageError(400, 'InvalidRequest', e.message);
    }
    throw e;
  }
}

/** How long a file may exist without its row before it counts as left over: an upload in flight. */
const sweepGraceMs = 10 * 60_000;

/**
 * Removes the bytes of objects whose row is gone (removed by SQL, an account deletion, a process
 * that died between writing and recording). Safe beside other backends sharing the folder: a file
 * younger than the grace period may be an upload another one is still recording.
 */
export async function sweepObjects(ctx: Context, store: ObjectStore, now = Date.now()): Promise<number> {
  const files = (await store.list()).filter((f) => now - f.at > sweepGraceMs);
  let removed = 0;
  for (let i = 0; i < files.length; i += 1000) {
    const ids = files.slice(i, i + 1000).map((f) => f.id);
    const kept = await ctx.db.query<{ id: string }>(
      'select id::text from storage.objects where id in (select jsonb_array_elements_text($1::jsonb)::uuid)',
      [JSON.stringify(ids)],
    );
    const known = new Set(kept.map((r) => r.id));
    for (const id of ids) {
      if (known.has(id)) continue;
      await store.remove(id);
      removed++;
    }
  }
  return removed;
}
