import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';

import { ensureReviewAccount, handleAuth } from './auth';
import type { Context } from './context';
import type { Db } from './db';
import { DbError, openPglite, openPostgres } from './db';
import { BodyError, corsHeaders, HttpError, isLoopback, requestUrl, sendJson } from './http';
import type { CodeDelivery, Mail } from './mailer';
import { codeDelivery, Mailer } from './mailer';
import { migrate } from './migrations';
import { startPushWorker } from './push';
import { loadRatesFile } from './rates';
import { attachRealtime } from './realtime';
import type { ObjectStore } from './objectStore';
import { fileStore, memoryStore } from './objectStore';
import { handleRest, restCacheStats } from './rest';
import { startScheduleWorker } from './schedules';
import { startPassWorker } from './passWorker';
import { handleStorage, sweepObjects } from './storage';
import type { Settings, SettingsInput } from './settings';
import { readSettings } from './settings';

export type { CodeDelivery, Mail } from './mailer';
export { MigrationDriftError, MigrationError } from './migrations';
export { defaultPublishableKey } from './settings';

export type BackendOptions = SettingsInput & {
  /** A throwaway embedded database (ignored when a PostgreSQL address is given). */
  memory?: boolean;
  /** Where the embedded database lives on disk (default `.data/`). */
  dataDir?: string;
  /**
   * Where stored objects' bytes live (default `STORAGE_DIR`, else `storage/` in the data folder; in
   * memory for `memory` without either). Backends sharing one PostgreSQL share this folder.
   */
  storageDir?: string;
  /** Whether this backend clears left-over object bytes (default yes; one of several sharing a folder is enough). */
  sweep?: boolean;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Interface to listen on (127.0.0.1). */
  host?: string;
  /** A PostgreSQL server instead of the embedded database; default `DATABASE_URL` from the environment. */
  databaseUrl?: string;
  /** Folder of `.sql` migrations to apply at start (default `supabase/migrations`). */
  migrationsDir?: string;
  /** No log lines at all. */
  quiet?: boolean;
  /** Receives every sign-in mail as it is sent. */
  onMail?: (mail: Mail) => void;
  /** The clock, in milliseconds; tests move it forward to reach expiries. */
  now?: () => number;
  /** Where settings not given as options come from (`process.env`). */
  env?: Record<string, string | undefined>;
};

/** A running backend. */
export type Backend = {
  /** Base URL for supabase-js, e.g. http://127.0.0.1:54321. */
  url: string;
  publishableKey: string;
  /** The HS256 secret of its access tokens, for tests that forge or age tokens. */
  jwtSecret: string;
  /** The development mailbox: `GET` it with the `apikey` header or parameter; `?to=` filters. */
  mailboxUrl: string;
  /** Where sign-in codes go: the mailbox is on only when this is "mailbox". */
  codeDelivery: CodeDelivery;
  /** What each cache keyed by callers' names holds (entries, estimated bytes): for tests and checks. */
  cacheStats(): Record<string, { entries: number; bytes: number }>;
  /** Closes every socket, the HTTP server and the database. */
  stop(): Promise<void>;
};

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Two processes on one embedded database directory would corrupt it: the second is refused. */
function lockDataDir(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const lock = join(dir, 'fendra-backend.pid');
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number(readFileSync(lock, 'utf8'));
      if (holder && isRunning(holder)) {
        throw new Error(`The database in ${dir} is in use by another backend (process ${holder}).`);
      }
      rmSync(lock, { force: true });
    }
  }
  return () => rmSync(lock, { force: true });
}

async function openDatabase(
  options: BackendOptions,
  env: Record<string, string | undefined>,
  settings: Settings,
): Promise<Db> {
  const url = options.databaseUrl ?? env.DATABASE_URL;
  if (url) return openPostgres(url, settings.poolSize, settings.queueLimit);
  if (options.memory) return openPglite(undefined, settings.queueLimit);
  const dir = resolve(options.dataDir ?? '.data');
  const unlock = lockDataDir(dir);
  const db = await openPglite(dir, settings.queueLimit).catch((e) => {
    unlock();
    throw e;
  });
  return {
    ...db,
    close: async () => {
      await db.close();
      unlock();
    },
  };
}

function objectStore(options: BackendOptions, env: Record<string, string | undefined>): ObjectStore {
  const dir = options.storageDir ?? (env.STORAGE_DIR?.trim() || undefined);
  if (dir) return fileStore(resolve(dir));
  if (options.memory) return memoryStore();
  return fileStore(join(resolve(options.dataDir ?? '.data'), 'storage'));
}

async function instanceSecret(db: Db, configured: string | undefined): Promise<string> {
  if (configured) return configured;
  // No secret configured: one random secret per database, so tokens outlive a restart and every
  // backend sharing the database accepts them.
  await db.query('insert into auth.instance (id, jwt_secret) values (1, $1) on conflict (id) do nothing', [
    randomBytes(32).toString('base64url'),
  ]);
  const [row] = await db.query<{ jwt_secret: string }>('select jwt_secret from auth.instance where id = 1');
  return row.jwt_secret;
}

/** A request refused for its URL or body, in the error shape of the API it called. */
function refusalBody(e: BodyError, auth: boolean) {
  const json = e.problem === 'invalid_json' || e.problem === 'too_deep';
  if (auth) {
    return json
      ? { code: 'bad_json', msg: `Could not parse request body as JSON: ${e.message}` }
      : { code: 'validation_failed', msg: e.message };
  }
  // The database API's own error for a body it cannot read; the rest is refused before it.
  return json
    ? { code: 'PGRST102', message: 'Empty or invalid json', details: e.message, hint: null }
    : { message: e.message };
}

/**
 * Starts the local backend: opens the database (PostgreSQL from `databaseUrl` or `DATABASE_URL`,
 * else PGlite, in memory or in `dataDir`), applies the bootstrap and the migrations, and serves
 * auth, REST, realtime and the mailbox over HTTP.
 */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const env = options.env ?? process.env;
  const settings = readSettings(options, env);
  const log = options.quiet ? () => undefined : (line: string) => console.log(line);
  const db = await openDatabase(options, env, settings);
  try {
    const applied = await migrate(db, options.migrationsDir ?? join(process.cwd(), 'supabase', 'migrations'));
    for (const file of applied) log(`applied migration ${file}`);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  const jwtSecret = await instanceSecret(db, settings.jwtSecret);

  let baseUrl = '';
  const host = options.host ?? '127.0.0.1';
  const delivery = codeDelivery(settings, host === 'localhost' || isLoopback(host));
  const mailer = new Mailer({
    db,
    smtpUrl: settings.smtpUrl,
    from: settings.smtpFrom,
    keep: delivery === 'mailbox',
    onMail: (mail) => {
      if (delivery === 'mailbox' || delivery === 'terminal') log(`code for ${mail.to}: ${mail.code}`);
      options.onMail?.(mail);
    },
  });
  const ctx: Context = {
    db,
    settings,
    secret: new TextEncoder().encode(jwtSecret),
    mailer,
    now: options.now ?? Date.now,
    publicUrl: () => settings.publicUrl ?? baseUrl,
    log,
  };
  await ensureReviewAccount(ctx);
  const store = objectStore(options, env);
  if (settings.ratesFile) {
    // A problem with the file is logged, and the backend starts all the same.
    const file = settings.ratesFile;
    await loadRatesFile(db, file, log).catch((e: unknown) =>
      log(`rates file ${file} not stored: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  const sockets = new Set<Socket>();
  const server = createServer(async (req, res) => {
    // A request line that names no URL still gets an answer in the API it was meant for.
    const auth = (req.url ?? '').startsWith('/auth/v1');
    const apiHeaders: Record<string, string> = auth ? { 'X-Supabase-Api-Version': '2024-01-01' } : {};
    const url = requestUrl(req.url);
    try {
      const cors = corsHeaders(settings, req.headers.origin);
      for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
      if (!url) throw new BodyError('bad_url', 'The request URL is not valid');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Content-Length': '0' });
        return res.end();
      }
      // The sign-in link is opened from a mail in a browser, which carries no key.
      const keyFree =
        (req.method === 'GET' && url.pathname === '/auth/v1/verify') ||
        // A signed object URL is opened by an image tag or a new tab, which carry no key either.
        ((req.method === 'GET' || req.method === 'HEAD') &&
          url.pathname.startsWith('/storage/v1/object/sign/'));
      if (!keyFree) {
        const key = req.headers.apikey ?? url.searchParams.get('apikey');
        if (!key) {
          throw new HttpError(401, {
            message: 'No API key found in request',
            hint: 'No `apikey` request header or url param was found.',
          });
        }
        if (key !== settings.publishableKey) {
          throw new HttpError(401, {
            message: 'Invalid API key',
            hint: 'Double check the provided API key.',
          });
        }
      }
      if (auth) return await handleAuth(ctx, req, res, url, url.pathname.slice('/auth/v1'.length) || '/');
      if (url.pathname.startsWith('/rest/v1/')) {
        return await handleRest(ctx, req, res, url, url.pathname.slice('/rest/v1'.length));
      }
      if (url.pathname.startsWith('/storage/v1/')) return await handleStorage(ctx, store, req, res, url);
      if (url.pathname === '/mailbox' && req.method === 'GET') {
        if (delivery !== 'mailbox') throw new HttpError(404, { message: 'The mailbox is turned off' });
        // Whatever key it carries: the key is public, the codes are not. A request relayed by a
        // proxy on this machine comes from loopback too, but not from this machine's user.
        const relayed = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
        if (!isLoopback(req.socket.remoteAddress) || relayed) {
          throw new HttpError(403, { message: 'The mailbox answers only on this machine' });
        }
        return sendJson(res, 200, await mailer.list(url.searchParams.get('to') ?? undefined));
      }
      throw new HttpError(404, { message: 'Not found' });
    } catch (e) {
      if (res.headersSent) return res.destroy();
      if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
      if (e instanceof BodyError) {
        const status = e.problem === 'too_large' ? 413 : 400;
        const headers = { ...apiHeaders, ...(status === 413 ? { Connection: 'close' } : {}) };
        return sendJson(res, status, refusalBody(e, auth), headers);
      }
      log(`request ${req.method} ${url?.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
      const message = e instanceof DbError ? 'Database error' : 'Unexpected failure';
      return sendJson(
        res,
        500,
        auth
          ? { code: 'unexpected_failure', msg: message }
          : { code: 'XX000', message, details: null, hint: null },
        apiHeaders,
      );
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const realtime = await attachRealtime(server, ctx);

  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => ready());
  }).catch(async (e) => {
    await realtime.close();
    await db.close().catch(() => undefined);
    throw e;
  });
  const address = server.address() as AddressInfo;
  // Listening on every interface: this machine still reaches it on the loopback address.
  const reachable = ['0.0.0.0', '::'].includes(address.address) ? '127.0.0.1' : address.address;
  baseUrl = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${address.port}`;
  const push = settings.push
    ? await startPushWorker(db, { url: settings.pushUrl, accessToken: settings.pushAccessToken, log })
    : undefined;
  const schedules = settings.schedules ? startScheduleWorker(db, { log }) : undefined;
  // Left-over bytes go at start and every ten minutes, one pass at a time.
  const sweep =
    options.sweep === false
      ? undefined
      : startPassWorker({
          name: 'clearing left-over objects',
          intervalMs: 10 * 60_000,
          log: (line) => ctx.log(line),
          pass: () => sweepObjects(ctx, store),
        });

  let stopping: Promise<void> | undefined;
  return {
    url: baseUrl,
    publishableKey: settings.publishableKey,
    jwtSecret,
    mailboxUrl: `${baseUrl}/mailbox`,
    codeDelivery: delivery,
    cacheStats: () => ({ ...restCacheStats(ctx), ...realtime.cacheStats() }),
    stop: () =>
      (stopping ??= (async () => {
        await realtime.close();
        const closed = new Promise((done) => server.close(done));
        for (const s of sockets) s.destroy();
        await closed;
        mailer.close();
        await push?.stop();
        await schedules?.stop();
        await sweep?.stop();
        await db.close();
      })()),
  };
}
