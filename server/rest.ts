import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Context } from './context';
import type { Row, Statement } from './db';
import { DbError, quoteIdent, requestScope } from './db';
import { HttpError, readJson, sendJson } from './http';
import { CatalogCache } from './lru';
import { RequestLimit } from './requestLimit';
import { statusOf } from './restStatus';
import type { Caller } from './tokens';
import { bearerOf, callerOf, TokenError } from './tokens';

const pgrstError = (
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) => new HttpError(status, { code, message, details, hint });

/** Resolves the bearer token; a bad one is refused, never treated as anonymous. */
export async function restCaller(ctx: Context, req: IncomingMessage): Promise<Caller> {
  try {
    return await callerOf(
      bearerOf(req.headers.authorization),
      ctx.settings.publishableKey,
      ctx.secret,
      Math.floor(ctx.now() / 1000),
    );
  } catch (e) {
    if (!(e instanceof TokenError)) throw e;
    if (e.role !== undefined) throw await roleRefusal(ctx, e.role);
    throw new HttpError(
      401,
      { code: e.claims ? 'PGRST303' : 'PGRST301', message: e.message, details: null, hint: null },
      { 'WWW-Authenticate': `Bearer error="invalid_token", error_description=${JSON.stringify(e.message)}` },
    );
  }
}

/**
 * A verified token whose role is none of the API's: the gateway's own `set role` fails, so the answer is
 * the database's (22023 for a role it does not have, 42501 for one the gateway may not take on).
 */
async function roleRefusal(ctx: Context, role: string): Promise<unknown> {
  try {
    await ctx.db.batch([
      { text: asAuthenticator },
      { text: `select set_config('role', $1, true)`, params: [role] },
    ]);
  } catch (e) {
    return databaseError(e, { role: 'authenticated', claims: { role: 'authenticated' } });
  }
  return pgrstError(403, '42501', `permission denied to set role "${role}"`);
}

/** Takes on the gateway's login role for the rest of the transaction, so `set role` is its to make. */
export const asAuthenticator = 'set local session authorization authenticator';

/**
 * Runs the statement in one transaction as the caller: its role and its claims, as the hosted
 * gateway sets them. Begin, the caller's settings, the statement and commit go to the
 * database together, in one round trip. Gives the statement's rows.
 */
export async function asCaller<T = Row>(
  ctx: Context,
  caller: Caller,
  statement: Statement,
  readOnly = false,
): Promise<T[]> {
  // The role's own statement timeout, as the hosted gateway applies it per request.
  const statementTimeoutMs = (await roleTimeouts(ctx).get(caller.role)) || undefined;
  const [, , rows] = await ctx.db.batch(callerStatements(caller, statement), {
    readOnly,
    statementTimeoutMs,
  });
  return rows as T[];
}

/** The statements of `asCaller` inside its transaction: the caller's role and claims, then `statement`. */
export function callerStatements(caller: Caller, statement: Statement): Statement[] {
  return [
    { text: asAuthenticator },
    {
      text: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
         set_config('request.jwt.claim.sub', $3, true)`,
      params: [
        caller.role,
        JSON.stringify(caller.claims),
        typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
      ],
    },
    statement,
  ];
}

const timeUnits: Record<string, number> = {
  us: 0.001,
  ms: 1,
  s: 1000,
  min: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** A time setting as PostgreSQL writes it ("3s", "500ms", "8000"), in milliseconds; 0 when unset. */
export function millisecondsOf(setting: string | null | undefined): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(setting ?? '');
  return m ? Number(m[1]) * timeUnits[m[2] ?? 'ms'] : 0;
}

const roleTimeoutLookup = /* sql */ `
select (select split_part(c, '=', 2)
        from pg_db_role_setting s cross join unnest(s.setconfig) c
        where s.setrole = (select oid from pg_roles where rolname = $1)
          and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
          and c like 'statement_timeout=%'
        order by s.setdatabase desc limit 1) as timeout`;

/**
 * Bounds of each catalog cache: far more names than the schema has, and a few megabytes, so names
 * that callers make up cannot grow the process (unknown names are not kept at all).
 */
const catalogBounds = { maxEntries: 2000, maxBytes: 8 << 20 };

/** PostgreSQL's identifier limit (NAMEDATALEN - 1): a longer name can name nothing. */
export const maxIdentifierBytes = 63;

const tooLong = (name: string) => Buffer.byteLength(name, 'utf8') > maxIdentifierBytes;

/** What the catalog caches of `ctx` hold, by cache. */
export function restCacheStats(ctx: Context): Record<string, { entries: number; bytes: number }> {
  const stats = (cache?: CatalogCache<unknown>) => cache?.stats() ?? { entries: 0, bytes: 0 };
  return {
    tables: stats(tableCaches.get(ctx) as CatalogCache<unknown> | undefined),
    functions: stats(functionCaches.get(ctx) as CatalogCache<unknown> | undefined),
    roleTimeouts: stats(roleTimeoutCaches.get(ctx) as CatalogCache<unknown> | undefined),
  };
}

const roleTimeoutCaches = new WeakMap<Context, CatalogCache<number>>();

function roleTimeouts(ctx: Context): CatalogCache<number> {
  let cache = roleTimeoutCaches.get(ctx);
  if (!cache) {
    cache = new CatalogCache(
      async (role) => {
        const [row] = await ctx.db.query<{ timeout: string | null }>(roleTimeoutLookup, [role]);
        return millisecondsOf(row?.timeout);
      },
      { maxEntries: 16, maxBytes: 16 << 10 },
    );
    roleTimeoutCaches.set(ctx, cache);
  }
  return cache;
}

type FnInfo = {
  retset: boolean;
  void: boolean;
  volatile: string;
  ndefaults: number;
  names: string[];
  modes: string[];
  types: string[];
  kinds: string[];
};

const functionLookup = /* sql */ `
select coalesce(json_agg(json_build_object(
  'retset', p.proretset,
  'void', p.prorettype = 'void'::regtype,
  'volatile', p.provolatile::text,
  'ndefaults', p.pronargdefaults,
  'names', coalesce(p.proargnames, '{}'::text[]),
  'modes', coalesce(p.proargmodes::text[], '{}'::text[]),
  'types', (select coalesce(json_agg(format_type(u.t, null) order by u.i), '[]'::json)
            from unnest(p.proargtypes::oid[]) with ordinality u (t, i)),
  'kinds', (select coalesce(json_agg(case when y.typname in ('json', 'jsonb') then 'json'
                                      when y.typcategory = 'A' then 'array' else 'scalar' end order by u.i), '[]'::json)
            from unnest(p.proargtypes::oid[]) with ordinality u (t, i) join pg_type y on y.oid = u.t)
)), '[]'::json)::text as fns
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`;

const functionCaches = new WeakMap<Context, CatalogCache<FnInfo[]>>();

function functionCache(ctx: Context): CatalogCache<FnInfo[]> {
  let cache = functionCaches.get(ctx);
  if (!cache) {
    cache = new CatalogCache(
      async (name) => {
        const [row] = await ctx.db.query<{ fns: string }>(functionLookup, [name]);
        return JSON.parse(row.fns) as FnInfo[];
      },
      { ...catalogBounds, known: (fns) => fns.length > 0 },
    );
    functionCaches.set(ctx, cache);
  }
  return cache;
}

type Input = { name: string; type: string; kind: string; hasDefault: boolean };

const inputsOf = (fn: FnInfo): Input[] => {
  const names = fn.modes.length ? fn.names.filter((_, i) => ['i', 'b', 'v'].includes(fn.modes[i])) : fn.names;
  return fn.types.map((type, i) => ({
    name: names[i] ?? '',
    type,
    kind: fn.kinds[i],
    hasDefault: i >= fn.types.length - fn.ndefaults,
  }));
};

function bindValue(input: Input, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (input.kind === 'json' || input.kind === 'array') return JSON.stringify(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function argumentSql(input: Input, n: number): string {
  if (input.kind === 'array') {
    return `(select coalesce(array_agg(e), '{}') from jsonb_array_elements_text($${n}::jsonb) e)::${input.type}`;
  }
  return `$${n}::${input.type}`;
}

async function callFunction(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  name: string,
) {
  const body = await readJson(req);
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw pgrstError(400, 'PGRST102', 'Function arguments must be a JSON object');
  }
  const args = body as Record<string, unknown>;
  const keys = Object.keys(args).sort();
  // The gateway's words: "public.f(a, b)" and "with parameters a, b", or "without parameters".
  const shown = keys.length ? `(${keys.join(', ')})` : ' without parameters';
  const searched = keys.length
    ? ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`
    : ' without parameters';
  const notFound = () =>
    pgrstError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${shown} in the schema cache`,
      `Searched for the function public.${name}${searched}, but no matches were found in the schema cache.`,
    );

  // Refused before any lookup: such a name can name no function, and must cost nothing to ask for.
  if (tooLong(name)) throw notFound();
  const functions = functionCache(ctx);
  // Whether the caller may execute it is the database's to say (42501), as on the hosted gateway.
  const key = name;
  const pick = (fns: FnInfo[]) =>
    fns
      .map((fn) => ({ fn, inputs: inputsOf(fn) }))
      .filter(
        ({ inputs }) =>
          keys.every((k) => inputs.some((i) => i.name === k)) &&
          inputs.every((i) => i.hasDefault || keys.includes(i.name)),
      )
      .sort((a, b) => a.inputs.length - b.inputs.length)[0];
  const match = pick(await functions.get(key)) ?? pick(await functions.get(key, true));
  if (!match) throw notFound();
  const used = match.inputs.filter((i) => keys.includes(i.name));
  const params = used.map((i) => bindValue(i, args[i.name]));
  const call = `public.${quoteIdent(name)}(${used.map((i, k) => `${quoteIdent(i.name)} => ${argumentSql(i, k + 1)}`).join(', ')})`;
  const query = match.fn.void
    ? `select ${call}`
    : match.fn.retset
      ? `select coalesce(json_agg(_r), '[]'::json)::text as j from ${call} _r`
      : `select to_json(_r)::text as j from ${call} _r`;
  const text = await asCaller<{ j: string | null }>(
    ctx,
    caller,
    { text: query, params },
    match.fn.volatile !== 'v',
  )
    .then(([result]) => result?.j ?? 'null')
    .catch((e) => {
      // Dropped or replaced since it was looked up: look again next time.
      if (e instanceof DbError && (e.code === '42883' || e.code === '42725')) functions.forget(key);
      throw databaseError(e, caller);
    });
  // A void function answers 204 with no body, as the hosted gateway does.
  if (match.fn.void) sendJson(res, 204, undefined);
  else sendJson(res, 200, text);
}

function databaseError(e: unknown, caller: Caller): unknown {
  if (!(e instanceof DbError)) return e;
  const status = statusOf(e.code, e.message, caller.role === 'anon');
  const error = pgrstError(status, e.code, e.message, e.detail, e.hint);
  // Out of connections or of room in the database's queue: a moment later it may well succeed.
  if (status === 503) error.headers['Retry-After'] = '1';
  return error;
}

type Column = { name: string; type: string };

const tableLookup = /* sql */ `
select (select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
          order by a.attnum), '[]'::json)::text
        from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const tableCaches = new WeakMap<Context, CatalogCache<Column[] | null>>();

function tableCache(ctx: Context): CatalogCache<Column[] | null> {
  let cache = tableCaches.get(ctx);
  if (!cache) {
    cache = new CatalogCache(async (table) => {
      const [found] = await ctx.db.query<{ columns: string }>(tableLookup, [table]);
      return found ? (JSON.parse(found.columns) as Column[]) : null;
    }, catalogBounds);
    tableCaches.set(ctx, cache);
  }
  return cache;
}

const filterOps: Record<string, string> = { eq: '=', gt: '>', lt: '<' };
// A read returns at most this many rows, asked for or not: `max_rows` of supabase/config.toml.
const maxRows = 1000;
const reserved = new Set(['select', 'order', 'limit', 'offset']);

async function readTable(ctx: Context, res: ServerResponse, caller: Caller, table: string, url: URL) {
  const notFound = () =>
    pgrstError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
  if (tooLong(table)) throw notFound();
  const tables = tableCache(ctx);
  // An unknown table is never kept, so a miss was looked up just now.
  const columns = await tables.get(table);
  if (!columns) throw notFound();
  const [rows] = await asCaller<{ j: string; n: number }>(
    ctx,
    caller,
    tableRead(table, columns, url),
    true,
  ).catch((e) => {
    if (e instanceof DbError && (e.code === '42P01' || e.code === '42703')) tables.forget(table);
    throw databaseError(e, caller);
  });
  const first = Number(url.searchParams.get('offset') ?? 0);
  sendJson(res, 200, rows.j, {
    'Content-Range': rows.n ? `${first}-${first + rows.n - 1}/*` : '*/*',
  });
}

/** The statement of a table read: the columns, filters, order and page the query asks for. */
function tableRead(table: string, columns: Column[], url: URL): Statement {
  const column = (name: string) => {
    const c = columns.find((x) => x.name === name);
    if (!c) throw pgrstError(400, '42703', `column ${table}.${name} does not exist`);
    return c;
  };
  const params: unknown[] = [];
  const q = url.searchParams;

  const select = (q.get('select') ?? '*').trim();
  const list =
    select === '*'
      ? '*'
      : select
          .split(',')
          .map((s) => quoteIdent(column(s.trim()).name))
          .join(', ');

  const where: string[] = [];
  for (const [key, value] of q) {
    if (reserved.has(key)) continue;
    const c = column(key);
    const dot = value.indexOf('.');
    const op = filterOps[value.slice(0, dot)];
    if (dot < 0 || !op)
      throw pgrstError(400, 'PGRST100', `"failed to parse filter (${value})" (line 1, column 1)`);
    params.push(value.slice(dot + 1));
    where.push(`${quoteIdent(c.name)} ${op} $${params.length}::${c.type}`);
  }

  const order = (q.get('order') ?? '')
    .split(',')
    .filter(Boolean)
    .map((term) => {
      const [name, ...mods] = term.trim().split('.');
      const parts = [quoteIdent(column(name).name)];
      for (const m of mods) {
        if (m === 'asc' || m === 'desc') parts.push(m);
        else if (m === 'nullsfirst') parts.push('nulls first');
        else if (m === 'nullslast') parts.push('nulls last');
        else throw pgrstError(400, 'PGRST100', `"failed to parse order (${term})" (line 1, column 1)`);
      }
      return parts.join(' ');
    });

  const count = (key: string, cap?: number) => {
    const v = q.get(key);
    if (v === null) return cap === undefined ? null : bind(cap);
    if (!/^\d+$/.test(v))
      throw pgrstError(400, 'PGRST100', `"failed to parse ${key} (${v})" (line 1, column 1)`);
    return bind(cap !== undefined && (v.length > 15 || Number(v) > cap) ? cap : v);
  };
  const bind = (v: string | number) => {
    params.push(String(v));
    return `$${params.length}::bigint`;
  };
  const limit = count('limit', maxRows);
  const offset = count('offset');

  const inner = [
    `select ${list} from public.${quoteIdent(table)}`,
    where.length ? `where ${where.join(' and ')}` : '',
    order.length ? `order by ${order.join(', ')}` : '',
    limit ? `limit ${limit}` : '',
    offset ? `offset ${offset}` : '',
  ].join(' ');
  return {
    text: `select coalesce(json_agg(_t), '[]'::json)::text as j, count(*)::int as n from (${inner}) _t`,
    params,
  };
}

const requestLimits = new WeakMap<Context, RequestLimit>();

/**
 * Whose turn a request takes: a signed-in account's own, or for anyone else the client address
 * (the socket's peer: a forwarded-for header is the client's to write).
 */
function turnKey(req: IncomingMessage, caller: Caller): string {
  const sub = caller.claims.sub;
  if (caller.role === 'authenticated' && typeof sub === 'string') return `account:${sub}`;
  return `client:${req.socket.remoteAddress ?? ''}`;
}

/** `/rest/v1/...`: database functions by name and reads of tables, schema `public` only. */
export async function handleRest(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
) {
  const profile = req.headers['content-profile'] ?? req.headers['accept-profile'];
  if (profile && profile !== 'public') {
    throw pgrstError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
  const rpc = /^\/rpc\/([^/]+)$/.exec(path);
  const table = /^\/([^/]+)$/.exec(path);
  const route =
    rpc && req.method === 'POST'
      ? (caller: Caller) => callFunction(ctx, req, res, caller, decodeURIComponent(rpc[1]))
      : table && req.method === 'GET' && table[1] !== 'rpc'
        ? (caller: Caller) => readTable(ctx, res, caller, decodeURIComponent(table[1]), url)
        : undefined;
  if (!route) throw pgrstError(404, 'PGRST125', `Invalid path specified in request URL`);
  const caller = await restCaller(ctx, req);
  await takeTurn(ctx, req, caller, () => route(caller));
}

/**
 * Runs `work` in the caller's turn: at most `requestLimitPerAccount` requests of one account (or
 * signed-out client) at once, more waiting, and a 429 beyond that. Shared by every API that reaches
 * the database for a caller.
 */
export async function takeTurn<T>(
  ctx: Context,
  req: IncomingMessage,
  caller: Caller,
  work: () => Promise<T>,
): Promise<T> {
  let limit = requestLimits.get(ctx);
  if (!limit) {
    limit = new RequestLimit(ctx.settings.requestLimitPerAccount);
    requestLimits.set(ctx, limit);
  }
  const key = turnKey(req, caller);
  const release = await limit.enter(key);
  if (!release) {
    throw new HttpError(
      429,
      {
        code: '53400',
        message: 'Too many requests at once. Try again in a moment.',
        details: `At most ${limit.limit} requests of one account run at a time.`,
        hint: null,
      },
      { 'Retry-After': '1' },
    );
  }
  try {
    return await requestScope.run(key, work);
  } finally {
    release();
  }
}
