import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import type { RawData, WebSocket } from 'ws';
import { WebSocketServer } from 'ws';

import type { Context } from './context';
import type { Sql } from './db';
import { asCaller, CatalogCache } from './rest';
import type { Caller } from './tokens';
import { callerOf, TokenError } from './tokens';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

type Filter = { column: string; op: string; value: string };

type Binding = { id: number; event: string; schema: string; table?: string; filter?: Filter };

type Channel = { topic: string; joinRef: string | null; caller: Caller; bindings: Binding[] };

type Connection = { ws: WebSocket; channels: Map<string, Channel>; lastSeen: number };

/** What the change trigger sends: the row's key, and for a delete the old row too. */
type Change = {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  pk: Record<string, unknown>;
  ts: string;
  old?: Record<string, unknown>;
};

type TableInfo = { columns: { name: string; type: string; typname: string }[]; pk: string[] };

const events = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const filterOps: Record<string, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };
const idleMs = 60_000;

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
const textOf = (v: unknown) =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);

function parseFilter(text: unknown): Filter | undefined | null {
  if (text === undefined || text === null || text === '') return undefined;
  const m = typeof text === 'string' ? /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text) : null;
  return m ? { column: m[1], op: m[2], value: m[3] } : null;
}

/** The Phoenix channel endpoint realtime-js speaks, feeding `postgres_changes` from the change trigger. */
export async function attachRealtime(server: Server, ctx: Context) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const connections = new Set<Connection>();
  const tables = new Map<string, Promise<TableInfo | null>>();
  let nextBinding = 1;
  let closed = false;

  const send = (conn: Connection, frame: Frame) => {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame));
  };
  const reply = (conn: Connection, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>) =>
    send(conn, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);

  const resolveCaller = (token: unknown) =>
    callerOf(
      typeof token === 'string' ? token : undefined,
      ctx.settings.publishableKey,
      ctx.secret,
      Math.floor(ctx.now() / 1000),
    );

  const closeChannel = (conn: Connection, channel: Channel, message: string) => {
    conn.channels.delete(channel.topic);
    send(conn, [
      channel.joinRef,
      null,
      channel.topic,
      'system',
      {
        message,
        status: 'error',
        extension: 'system',
        channel: channel.topic.replace(/^realtime:/, ''),
      },
    ]);
    send(conn, [channel.joinRef, null, channel.topic, 'phx_close', {}]);
  };

  async function join(conn: Connection, frame: Frame) {
    const [joinRef, , topic, , payload] = frame;
    const config = (payload.config ?? {}) as { postgres_changes?: Record<string, unknown>[] };
    let caller: Caller;
    try {
      caller = await resolveCaller(payload.access_token);
    } catch (e) {
      const reason =
        e instanceof TokenError && e.problem === 'expired' ? 'Token has expired' : 'Invalid JWT Token';
      return reply(conn, frame, 'error', { reason });
    }
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const entry of requested) {
      const filter = parseFilter(entry.filter);
      const event = String(entry.event ?? '');
      if (!events.has(event) || typeof entry.schema !== 'string' || filter === null) {
        return reply(conn, frame, 'error', {
          reason: `Invalid postgres_changes subscription: ${JSON.stringify(entry)}`,
        });
      }
      const table = typeof entry.table === 'string' && entry.table !== '*' ? entry.table : undefined;
      bindings.push({ id: nextBinding++, event, schema: entry.schema, table, filter });
    }
    conn.channels.set(topic, { topic, joinRef, caller, bindings });
    reply(conn, frame, 'ok', {
      postgres_changes: requested.map((entry, i) => ({ ...entry, id: bindings[i].id })),
    });
    if (bindings.length) {
      send(conn, [
        joinRef,
        null,
        topic,
        'system',
        {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: topic.replace(/^realtime:/, ''),
        },
      ]);
    }
  }

  async function onFrame(conn: Connection, data: RawData, isBinary: boolean) {
    conn.lastSeen = Date.now();
    if (isBinary) return;
    let frame: Frame;
    try {
      const parsed = JSON.parse(data.toString());
      frame = Array.isArray(parsed)
        ? (parsed as Frame)
        : [parsed.join_ref ?? null, parsed.ref ?? null, parsed.topic, parsed.event, parsed.payload];
    } catch {
      return;
    }
    const [, , topic, event] = frame;
    frame[4] = frame[4] && typeof frame[4] === 'object' ? frame[4] : {};
    if (topic === 'phoenix' && event === 'heartbeat') return reply(conn, frame, 'ok', {});
    if (event === 'phx_join') return join(conn, frame);
    const channel = conn.channels.get(topic);
    if (event === 'phx_leave') {
      conn.channels.delete(topic);
      reply(conn, frame, 'ok', {});
      return send(conn, [frame[0], frame[1], topic, 'phx_close', {}]);
    }
    if (event === 'access_token' && channel) {
      try {
        channel.caller = await resolveCaller(frame[4].access_token);
      } catch {
        closeChannel(conn, channel, 'Invalid JWT Token');
      }
      return;
    }
    // Broadcast and presence are not served; answer pushes that wait for a reply so they do not time out.
    if (frame[1] !== null && channel) reply(conn, frame, 'ok', {});
  }

  function tableInfo(sql: Sql, schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    let info = tables.get(key);
    if (!info) {
      info = sql
        .query<{ info: string | null }>(
          `select json_build_object(
             'columns', (select json_agg(json_build_object('name', a.attname,
                           'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname) order by a.attnum)
                         from pg_attribute a join pg_type t on t.oid = a.atttypid
                         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
             'pk', (select json_agg(a.attname order by array_position(i.indkey, a.attnum))
                    from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
                    where i.indrelid = c.oid and i.indisprimary))::text as info
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = $1 and c.relname = $2`,
          [schema, table],
        )
        .then(([row]) => (row?.info ? (JSON.parse(row.info) as TableInfo) : null));
      tables.set(key, info);
      info.catch(() => tables.delete(key));
    }
    return info;
  }

  const filterSql = (info: TableInfo, filter: Filter, params: unknown[]) => {
    const column = info.columns.find((c) => c.name === filter.column);
    if (!column) return 'false';
    if (filter.op === 'in') {
      const values = filter.value
        .replace(/^\(|\)$/g, '')
        .split(',')
        .map((v) => v.trim().replace(/^"|"$/g, ''));
      params.push(JSON.stringify(values));
      return `${quoteIdent(column.name)} = any (array(select jsonb_array_elements_text($${params.length}::jsonb))::${column.type}[])`;
    }
    params.push(filter.value);
    return `${quoteIdent(column.name)} ${filterOps[filter.op]} $${params.length}::${column.type}`;
  };

  const policies = new CatalogCache<string>(async (key) => {
    const [schema, table, role] = JSON.parse(key) as [string, string, string];
    return policySql(schema, table, role);
  });

  /** A row deleted is gone: its visibility is judged by the table's select policies on the old row. */
  async function policySql(schema: string, table: string, role: string): Promise<string> {
    const [row] = await ctx.db.query<{ info: string }>(
      `select json_build_object(
         'privileged', has_table_privilege($3, format('%I.%I', $1::text, $2::text), 'select'),
         'rls', c.relrowsecurity,
         'policies', (select coalesce(json_agg(json_build_object('permissive', p.permissive, 'qual', p.qual)), '[]'::json)
                      from pg_policies p
                      where p.schemaname = $1 and p.tablename = $2 and p.cmd in ('SELECT', 'ALL')
                        and (p.roles @> array[$3]::name[] or p.roles @> array['public']::name[])))::text as info
       from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relname = $2`,
      [schema, table, role],
    );
    if (!row) return 'false';
    const info = JSON.parse(row.info) as {
      privileged: boolean;
      rls: boolean;
      policies: { permissive: string; qual: string | null }[];
    };
    if (!info.privileged) return 'false';
    if (!info.rls || role === 'service_role') return 'true';
    const permissive = info.policies
      .filter((p) => p.permissive === 'PERMISSIVE')
      .map((p) => `(${p.qual ?? 'false'})`);
    const restrictive = info.policies
      .filter((p) => p.permissive !== 'PERMISSIVE')
      .map((p) => `(${p.qual ?? 'false'})`);
    if (!permissive.length) return 'false';
    return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
  }

  /** The row as the channel's caller may see it, with which of its bindings' filters it passes; null if hidden. */
  async function lookFor(channel: Channel, change: Change, bindings: Binding[]) {
    // Looked up before the caller's transaction: the embedded database is one session.
    const visible =
      change.type === 'DELETE'
        ? await policies.get(JSON.stringify([change.schema, change.table, channel.caller.role]))
        : 'true';
    return asCaller(
      ctx,
      channel.caller,
      async (sql) => {
        const info = await tableInfo(sql, change.schema, change.table);
        if (!info?.pk?.length) return null;
        const params: unknown[] = [];
        const passes = bindings.map((b) => (b.filter ? filterSql(info, b.filter, params) : 'true'));
        const alias = quoteIdent(change.table);
        const relation = `${quoteIdent(change.schema)}.${alias}`;
        let query: string;
        if (change.type === 'DELETE') {
          params.push(JSON.stringify(change.old ?? change.pk));
          query = `select 'null' as j, array[${passes.join(', ')}]::boolean[] as passes
                   from jsonb_populate_record(null::${relation}, $${params.length}::jsonb) as ${alias}
                   where ${visible}`;
        } else {
          const keys = info.pk.map((k) => {
            const column = info.columns.find((c) => c.name === k)!;
            params.push(textOf(change.pk[k]));
            return `${alias}.${quoteIdent(k)} = $${params.length}::${column.type}`;
          });
          query = `select to_json(${alias})::text as j, array[${passes.join(', ')}]::boolean[] as passes
                   from ${relation} as ${alias} where ${keys.join(' and ')}`;
        }
        const [row] = await sql.query<{ j: string; passes: boolean[] }>(query, params);
        return row
          ? { info, record: JSON.parse(row.j) as Record<string, unknown> | null, passes: row.passes }
          : null;
      },
      true,
    );
  }

  async function deliver(change: Change) {
    for (const conn of connections) {
      for (const channel of [...conn.channels.values()]) {
        const bindings = channel.bindings.filter(
          (b) =>
            (b.schema === '*' || b.schema === change.schema) &&
            (!b.table || b.table === change.table) &&
            (b.event === '*' || b.event === change.type),
        );
        if (!bindings.length) continue;
        const exp = channel.caller.claims.exp;
        if (typeof exp === 'number' && exp * 1000 <= ctx.now()) {
          closeChannel(conn, channel, 'Token has expired');
          continue;
        }
        const seen = await lookFor(channel, change, bindings).catch((e) => {
          ctx.log(
            `realtime: could not check ${change.schema}.${change.table} for a subscriber: ${e.message}`,
          );
          return null;
        });
        if (!seen) continue;
        const ids = bindings.filter((_, i) => seen.passes[i]).map((b) => b.id);
        if (!ids.length || !conn.channels.has(channel.topic)) continue;
        send(conn, [
          null,
          null,
          channel.topic,
          'postgres_changes',
          {
            ids,
            data: {
              schema: change.schema,
              table: change.table,
              commit_timestamp: change.ts,
              type: change.type,
              columns: seen.info.columns.map((c) => ({ name: c.name, type: c.typname })),
              record: change.type === 'DELETE' ? {} : seen.record,
              old_record: change.type === 'INSERT' ? {} : change.pk,
              errors: null,
            },
          },
        ]);
      }
    }
  }

  // One change at a time, in commit order.
  let queue: Promise<void> = Promise.resolve();
  const onNotify = (payload: string) => {
    queue = queue.then(async () => {
      if (closed) return;
      try {
        let change = JSON.parse(payload) as Change & { ref?: number };
        if (change.ref !== undefined) {
          const [row] = await ctx.db.query<{ body: string }>(
            'select body::text as body from _realtime.large_payloads where id = $1',
            [change.ref],
          );
          // Several backends may share the database: leave the row for them a while.
          await ctx.db.query('delete from _realtime.large_payloads where id < $1', [change.ref - 1000]);
          if (!row) return;
          change = JSON.parse(row.body);
        }
        if (connections.size) await deliver(change);
      } catch (e) {
        ctx.log(`realtime: a change could not be delivered: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  };
  await ctx.db.listen('_realtime_changes', onNotify);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return refuse('400 Bad Request');
    }
    if (url.pathname !== '/realtime/v1/websocket') return refuse('404 Not Found');
    const key = url.searchParams.get('apikey') ?? req.headers.apikey;
    if (key !== ctx.settings.publishableKey) return refuse('401 Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { ws, channels: new Map(), lastSeen: Date.now() };
      connections.add(conn);
      ws.on('message', (data, isBinary) => {
        onFrame(conn, data, isBinary).catch((e) =>
          ctx.log(`realtime: ${e instanceof Error ? e.message : e}`),
        );
      });
      ws.on('close', () => connections.delete(conn));
      ws.on('error', () => ws.terminate());
    });
  };
  server.on('upgrade', onUpgrade);

  // Clients heartbeat every 25 s; one silent for a minute is gone.
  const sweep = setInterval(() => {
    for (const conn of connections) if (Date.now() - conn.lastSeen > idleMs) conn.ws.terminate();
  }, 15_000);
  sweep.unref();

  return {
    close: async () => {
      closed = true;
      clearInterval(sweep);
      server.off('upgrade', onUpgrade);
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      await new Promise((done) => wss.close(done));
      await queue;
    },
  };
}
