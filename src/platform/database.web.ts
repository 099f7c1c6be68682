import * as SQLite from 'expo-sqlite';

import { overwriteDeleted, serialized, type Database, type SqlValue, type Statements } from './sqlite';

export type { Database, SqlValue, Statements } from './sqlite';

// The browser lets one worker at a time hold the database file's access handles, so one tab owns the
// database and every other tab of the app sends its statements to that tab. Ownership is a Web Lock: the
// browser grants it to the next waiting tab when the owner closes or reloads.
const ownerLock = 'fendra.database-owner';
const tabLockPrefix = 'fendra.tab.';
const channelName = 'fendra.database';

/** Shown in place of whatever the storage layer reported: those texts mean nothing to a user. */
export const storageUnavailable =
  'This device’s storage could not be opened. Close other Fendra tabs and try again.';

type Op = 'exec' | 'run' | 'all' | 'get' | 'begin' | 'commit' | 'rollback';

type Request = {
  type: 'request';
  from: string;
  id: number;
  op: Op;
  sql?: string;
  params?: SqlValue[];
  /** The remote transaction the statement belongs to. */
  tx?: string;
};
type Reply = { type: 'reply'; to: string; id: number; ok: true; value: unknown } | FailedReply;
type FailedReply = { type: 'reply'; to: string; id: number; ok: false; name: string; message: string };
type Announce = { type: 'owner'; tab: string };
type Message = Request | Reply | Announce;

type Outstanding = {
  request: Request;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
};

type OpenTransaction = { tx: Statements; finish: (commit: boolean) => void; done: Promise<void> };

const tab = randomTabId();
let channel: BroadcastChannel | null = null;
/** Set while this tab owns the database: the connection itself. */
let local: Promise<Database> | null = null;
let started = false;
/** Set when this tab could not open the file and no other tab has offered it since. */
let unavailable = false;
let nextId = 0;
const outstanding = new Map<number, Outstanding>();
const transactions = new Map<string, OpenTransaction>();
// Requests already taken by this owner, so a request sent again around a change of owner runs once.
const handled = new Map<string, Promise<Reply>>();
const handledLimit = 500;

function randomTabId(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function supported(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.locks && typeof BroadcastChannel !== 'undefined';
}

function post(message: Message) {
  channel?.postMessage(message);
}

async function openLocal(name: string): Promise<Database> {
  await accessHandlesReleased();
  const db = await SQLite.openDatabaseAsync(name).catch((error: unknown) => {
    throw storageError(error);
  });
  await db.execAsync(overwriteDeleted).catch((error: unknown) => {
    throw storageError(error);
  });
  const params = (values?: readonly SqlValue[]) => (values ?? []) as SqlValue[];
  const guarded = <T>(work: Promise<T>) =>
    work.catch((error: unknown) => {
      throw storageError(error);
    });
  return serialized({
    exec: (sql) => guarded(db.execAsync(sql)),
    run: async (sql, values) => {
      const { changes } = await guarded(db.runAsync(sql, params(values)));
      return { changes };
    },
    all: (sql, values) => guarded(db.getAllAsync(sql, params(values))),
    get: (sql, values) => guarded(db.getFirstAsync(sql, params(values))),
    close: () => guarded(db.closeAsync()),
  });
}

/**
 * A tab that closed may still hold the files for a moment after its lock is released. Opening then would
 * leave the SQLite worker broken for the life of the tab, so wait until a writer can be had on every file.
 */
async function accessHandlesReleased(): Promise<void> {
  const storage = navigator.storage as StorageManager & {
    getDirectory?: () => Promise<FileSystemDirectoryHandle>;
  };
  if (!storage?.getDirectory) return;
  const until = Date.now() + 10_000;
  for (;;) {
    if (await filesFree(storage.getDirectory.bind(storage))) return;
    if (Date.now() > until) return;
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

async function filesFree(root: () => Promise<FileSystemDirectoryHandle>): Promise<boolean> {
  try {
    const top = await root();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await top.getDirectoryHandle('expo-sqlite');
    } catch {
      return true;
    }
    const entries = (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const entry of entries) {
      if (entry.kind !== 'file') continue;
      const writer = await (entry as FileSystemFileHandle).createWritable({ keepExistingData: true });
      await writer.abort();
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * What SQLite and the browser's storage say is for developers: it travels as a `StorageError`, which
 * screens show as the generic failure, never as its text.
 */
function storageError(error: unknown): Error {
  if (error instanceof Error && error.name === 'StorageError') return error;
  const wrapped = new Error(error instanceof Error ? error.message : String(error));
  wrapped.name = 'StorageError';
  return wrapped;
}

function fromReply(reply: FailedReply): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}

function unavailableError(): Error {
  return new Error(storageUnavailable);
}

async function serve(request: Request): Promise<Reply> {
  const reply = (value: unknown): Reply => ({
    type: 'reply',
    to: request.from,
    id: request.id,
    ok: true,
    value,
  });
  try {
    if (!local) throw unavailableError();
    const db = await local;
    const tx = request.tx ? transactions.get(request.tx) : undefined;
    switch (request.op) {
      case 'begin':
        return reply(await begin(db, request));
      case 'commit':
      case 'rollback':
        if (!tx) throw new Error('The transaction has ended.');
        transactions.delete(request.tx ?? '');
        tx.finish(request.op === 'commit');
        await tx.done.catch((error: unknown) => {
          if (request.op === 'commit') throw error;
        });
        return reply(null);
      default: {
        if (request.tx && !tx) throw new Error('The transaction has ended.');
        const target: Statements = tx?.tx ?? db;
        const sql = request.sql ?? '';
        if (request.op === 'exec') return reply(await target.exec(sql));
        if (request.op === 'run') return reply(await target.run(sql, request.params));
        if (request.op === 'all') return reply(await target.all(sql, request.params));
        return reply(await target.get(sql, request.params));
      }
    }
  } catch (error) {
    const known = error instanceof Error && error.message === storageUnavailable;
    const sent = known ? error : storageError(error);
    return {
      type: 'reply',
      to: request.from,
      id: request.id,
      ok: false,
      name: sent.name,
      message: sent.message,
    };
  }
}

/** Opens a transaction held for another tab; it answers once the transaction has begun. */
function begin(db: Database, request: Request): Promise<null> {
  const id = request.tx ?? '';
  return new Promise<null>((started, fail) => {
    let finish: (commit: boolean) => void = () => undefined;
    const body = new Promise<void>((commit, rollback) => {
      finish = (isCommit) => (isCommit ? commit() : rollback(new Error('The transaction was rolled back.')));
    });
    let begun = false;
    const done = db.exclusive(async (tx) => {
      begun = true;
      transactions.set(id, { tx, finish, done });
      started(null);
      await body;
    });
    done.catch((error: unknown) => {
      if (!begun) fail(error instanceof Error ? error : unavailableError());
    });
    // A tab that closes mid-transaction must not hold the database for everyone else.
    const watch = new AbortController();
    void done.finally(() => watch.abort()).catch(() => undefined);
    navigator.locks
      .request(tabLockPrefix + request.from, { signal: watch.signal }, async () => {
        const open = transactions.get(id);
        if (open) {
          transactions.delete(id);
          open.finish(false);
        }
      })
      .catch(() => undefined);
  });
}

function onMessage(event: MessageEvent<Message>) {
  const message = event.data;
  if (message.type === 'request') {
    if (!local) return;
    const key = `${message.from}:${message.id}`;
    let answer = handled.get(key);
    if (!answer) {
      answer = serve(message);
      handled.set(key, answer);
      if (handled.size > handledLimit) handled.delete(handled.keys().next().value as string);
    }
    void answer.then(post);
    return;
  }
  if (message.type === 'reply') {
    if (message.to !== tab) return;
    const waiting = outstanding.get(message.id);
    if (!waiting) return;
    outstanding.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(fromReply(message));
    return;
  }
  // A new owner: what the old one never answered is asked again, except statements of a transaction,
  // which died with it.
  unavailable = false;
  for (const [id, waiting] of outstanding) {
    if (waiting.request.tx && waiting.request.op !== 'begin') {
      outstanding.delete(id);
      waiting.reject(unavailableError());
    } else {
      post(waiting.request);
    }
  }
}

function start(name: string) {
  if (started) return;
  started = true;
  channel = new BroadcastChannel(channelName);
  channel.onmessage = onMessage;
  // Held for the life of the tab: an owner learns from it that a tab holding a transaction has gone.
  void navigator.locks.request(tabLockPrefix + tab, () => new Promise<void>(() => undefined));
  void navigator.locks.request(ownerLock, async () => {
    const opening = openLocal(name);
    local = opening;
    try {
      await opening;
    } catch {
      // Another tab gets its turn rather than every tab going without a database; this tab's callers
      // hear at once rather than waiting for an owner that may never come.
      local = null;
      unavailable = true;
      for (const [id, waiting] of outstanding) {
        outstanding.delete(id);
        waiting.reject(unavailableError());
      }
      return;
    }
    post({ type: 'owner', tab });
    // This tab's own waiting requests are answered directly from now on.
    for (const [id, waiting] of outstanding) {
      outstanding.delete(id);
      void serve(waiting.request).then((reply) =>
        reply.ok ? waiting.resolve(reply.value) : waiting.reject(fromReply(reply)),
      );
    }
    await new Promise<void>(() => undefined);
  });
}

function ask(request: Omit<Request, 'type' | 'from' | 'id'>): Promise<unknown> {
  const full: Request = { ...request, type: 'request', from: tab, id: (nextId += 1) };
  if (unavailable) return Promise.reject(unavailableError());
  return new Promise((resolve, reject) => {
    outstanding.set(full.id, { request: full, resolve, reject });
    post(full);
  });
}

/** Runs on the owner's connection: directly in the owner tab, through the channel elsewhere. */
function route<T>(
  direct: (db: Database) => Promise<T>,
  request: Omit<Request, 'type' | 'from' | 'id'>,
): Promise<T> {
  if (local) return local.then(direct);
  return ask(request) as Promise<T>;
}

function remoteStatements(tx: string): Statements {
  return {
    exec: async (sql) => {
      await ask({ op: 'exec', sql, tx });
    },
    run: (sql, params) =>
      ask({ op: 'run', sql, params: params ? [...params] : [], tx }) as Promise<{ changes: number }>,
    all: <T>(sql: string, params?: readonly SqlValue[]) =>
      ask({ op: 'all', sql, params: params ? [...params] : [], tx }) as Promise<T[]>,
    get: <T>(sql: string, params?: readonly SqlValue[]) =>
      ask({ op: 'get', sql, params: params ? [...params] : [], tx }) as Promise<T | null>,
  };
}

function shared(): Database {
  return {
    exec: (sql) => route((db) => db.exec(sql), { op: 'exec', sql }).then(() => undefined),
    run: (sql, params) =>
      route((db) => db.run(sql, params), { op: 'run', sql, params: params ? [...params] : [] }),
    all: <T>(sql: string, params?: readonly SqlValue[]) =>
      route((db) => db.all<T>(sql, params), { op: 'all', sql, params: params ? [...params] : [] }),
    get: <T>(sql: string, params?: readonly SqlValue[]) =>
      route((db) => db.get<T>(sql, params), { op: 'get', sql, params: params ? [...params] : [] }),
    exclusive: async <T>(task: (tx: Statements) => Promise<T>): Promise<T> => {
      if (local) return (await local).exclusive(task);
      const tx = randomTabId();
      await ask({ op: 'begin', tx });
      let value: T;
      try {
        value = await task(remoteStatements(tx));
      } catch (error) {
        await ask({ op: 'rollback', tx }).catch(() => undefined);
        throw error;
      }
      await ask({ op: 'commit', tx });
      return value;
    },
    // The connection lives as long as the tab that owns it.
    close: async () => undefined,
  };
}

/**
 * The app's database in this tab. One tab of the browser owns the file; the others reach it through that
 * tab, and when it closes the next tab takes over.
 */
export async function openDatabase(name: string): Promise<Database> {
  if (!supported()) return openLocal(name);
  start(name);
  return shared();
}
