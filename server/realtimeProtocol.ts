import type { RawData, WebSocket } from 'ws';

import type { Caller } from './tokens';
import { callerOf, TokenError } from './tokens';

/** A Phoenix frame: join ref, ref, topic, event, payload. */
export type Frame = [string | null, string | null, string, string, Record<string, unknown>];

export type Filter = { column: string; op: string; value: string };

export type Binding = { id: number; event: string; schema: string; table?: string; filter?: Filter };

export type Channel = { topic: string; joinRef: string | null; caller: Caller; bindings: Binding[] };

export type Connection = { ws: WebSocket; channels: Map<string, Channel>; lastSeen: number };

/** One socket may hold this many channels; a join beyond it is refused. */
export const maxChannelsPerSocket = 100;

const events = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

export function parseFilter(text: unknown): Filter | undefined | null {
  if (text === undefined || text === null || text === '') return undefined;
  const m = typeof text === 'string' ? /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text) : null;
  return m ? { column: m[1], op: m[2], value: m[3] } : null;
}

export const send = (conn: Connection, frame: Frame) => {
  if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame));
};

const reply = (conn: Connection, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>) =>
  send(conn, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);

const system = (channel: Pick<Channel, 'topic' | 'joinRef'>, body: Record<string, unknown>): Frame => [
  channel.joinRef,
  null,
  channel.topic,
  'system',
  { ...body, channel: channel.topic.replace(/^realtime:/, '') },
];

/** Ends a channel from the server's side, telling the client why. */
export function closeChannel(conn: Connection, channel: Channel, message: string) {
  conn.channels.delete(channel.topic);
  send(conn, system(channel, { message, status: 'error', extension: 'system' }));
  send(conn, [channel.joinRef, null, channel.topic, 'phx_close', {}]);
}

const signedInOnly = 'Subscribing to database changes needs a signed-in user';

/** The channel side of the socket: joins, leaves, token changes and heartbeats. */
export class ChannelProtocol {
  private nextBinding = 1;

  constructor(private keys: { publishableKey: string; secret: Uint8Array; now: () => number }) {}

  private resolveCaller(token: unknown) {
    return callerOf(
      typeof token === 'string' ? token : undefined,
      this.keys.publishableKey,
      this.keys.secret,
      Math.floor(this.keys.now() / 1000),
    );
  }

  async onFrame(conn: Connection, data: RawData, isBinary: boolean) {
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
    if (typeof frame[2] !== 'string' || typeof frame[3] !== 'string') return;
    const [, , topic, event] = frame;
    frame[4] = frame[4] && typeof frame[4] === 'object' ? frame[4] : {};
    if (topic === 'phoenix' && event === 'heartbeat') return reply(conn, frame, 'ok', {});
    if (event === 'phx_join') return this.join(conn, frame);
    const channel = conn.channels.get(topic);
    if (event === 'phx_leave') {
      conn.channels.delete(topic);
      reply(conn, frame, 'ok', {});
      return send(conn, [frame[0], frame[1], topic, 'phx_close', {}]);
    }
    if (event === 'access_token' && channel) {
      try {
        const caller = await this.resolveCaller(frame[4].access_token);
        if (channel.bindings.length && caller.role !== 'authenticated') {
          return closeChannel(conn, channel, signedInOnly);
        }
        channel.caller = caller;
      } catch {
        closeChannel(conn, channel, 'Invalid JWT Token');
      }
      return;
    }
    // Broadcast and presence are not served; answer pushes that wait for a reply so they do not time out.
    if (frame[1] !== null && channel) reply(conn, frame, 'ok', {});
  }

  private async join(conn: Connection, frame: Frame) {
    const [joinRef, , topic, , payload] = frame;
    if (!conn.channels.has(topic) && conn.channels.size >= maxChannelsPerSocket) {
      return reply(conn, frame, 'error', {
        reason: `Too many channels: a socket holds at most ${maxChannelsPerSocket}`,
      });
    }
    const config = (payload.config && typeof payload.config === 'object' ? payload.config : {}) as {
      postgres_changes?: unknown;
    };
    let caller: Caller;
    try {
      caller = await this.resolveCaller(payload.access_token);
    } catch (e) {
      const reason =
        e instanceof TokenError && e.problem === 'expired' ? 'Token has expired' : 'Invalid JWT Token';
      return reply(conn, frame, 'error', { reason });
    }
    const requested = Array.isArray(config.postgres_changes)
      ? (config.postgres_changes as Record<string, unknown>[])
      : [];
    if (requested.length && caller.role !== 'authenticated') {
      return reply(conn, frame, 'error', { reason: signedInOnly });
    }
    const bindings: Binding[] = [];
    for (const entry of requested) {
      const filter = entry && typeof entry === 'object' ? parseFilter(entry.filter) : null;
      const event = String(entry?.event ?? '');
      if (!events.has(event) || typeof entry.schema !== 'string' || filter === null) {
        return reply(conn, frame, 'error', {
          reason: `Invalid postgres_changes subscription: ${JSON.stringify(entry)}`,
        });
      }
      const table = typeof entry.table === 'string' && entry.table !== '*' ? entry.table : undefined;
      bindings.push({ id: this.nextBinding++, event, schema: entry.schema, table, filter });
    }
    const channel: Channel = { topic, joinRef, caller, bindings };
    conn.channels.set(topic, channel);
    reply(conn, frame, 'ok', {
      postgres_changes: requested.map((entry, i) => ({ ...entry, id: bindings[i].id })),
    });
    if (bindings.length) {
      send(
        conn,
        system(channel, { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes' }),
      );
    }
  }
}
