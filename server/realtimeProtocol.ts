import type { RawData, WebSocket } from 'ws';

import type { Caller } from './tokens';
import { callerOf, TokenError } from './tokens';

/** A Phoenix frame: join ref, ref, topic, event, payload. */
export type Frame = [string | null, string | null, string, string, Record<string, unknown>];

export type Filter = {
  column: string;
  op: string;
  value: string;
  /** The value (for `in`, each value) as the column's type gives it in a row's JSON; set at join. */
  values?: unknown[];
  /** The column's type name, which decides how values compare. */
  typname?: string;
};

export type Binding = { id: number; event: string; schema: string; table?: string; filter?: Filter };

export type Channel = {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  bindings: Binding[];
  /** A private topic: joined only as the policies on realtime.messages allow, and checked again with each new token. */
  private: boolean;
  /** What the channel holds in memory, as counted against the socket's limit. */
  bytes: number;
};

export type Connection = {
  ws: WebSocket;
  channels: Map<string, Channel>;
  lastSeen: number;
  /** Set on a socket past a connection limit: every join is refused with it. */
  refusal?: string;
};

/** The limits of what sockets may hold; each is a setting of the backend. */
export type RealtimeLimits = {
  channelsPerSocket: number;
  socketsPerAccount: number;
  socketsPerClient: number;
  filterLength: number;
  inValues: number;
  socketStateBytes: number;
};

/** Whether the caller may receive a private topic (its name without the `realtime:` prefix). */
export type TopicCheck = (caller: Caller, topic: string) => Promise<boolean>;

/** The refusal of a private topic, in the hosted service's words. */
export const unauthorized = (topic: string) =>
  `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;

/** Checks a filter against its table as the caller sees it: a refusal, or the filter ready to judge with. */
export type FilterCheck = (
  caller: Caller,
  schema: string,
  table: string,
  filter: Filter,
) => Promise<{ filter: Filter } | { refusal: string }>;

const events = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

export function parseFilter(text: unknown): Filter | undefined | null {
  if (text === undefined || text === null || text === '') return undefined;
  const m = typeof text === 'string' ? /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text) : null;
  return m ? { column: m[1], op: m[2], value: m[3] } : null;
}

/** The values of an `in` filter's list: `(a,b,"c")`. */
export function inValues(value: string): string[] {
  return value
    .replace(/^\(|\)$/g, '')
    .split(',')
    .map((v) => v.trim().replace(/^"|"$/g, ''));
}

/** What a binding costs the socket, roughly in bytes. */
const bindingBytes = (entry: Record<string, unknown>) => 128 + JSON.stringify(entry).length * 3;

/** The account a caller stands for, when it is signed in. */
const accountOf = (caller: Caller) =>
  caller.role === 'authenticated' && typeof caller.claims.sub === 'string' ? caller.claims.sub : undefined;

const short = (text: string) => (text.length > 100 ? `${text.slice(0, 100)}…` : text);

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

  constructor(
    private keys: { publishableKey: string; secret: Uint8Array; now: () => number },
    private limits: RealtimeLimits,
    private connections: Set<Connection>,
    private checkFilter: FilterCheck,
    private mayReceive: TopicCheck,
  ) {}

  /** Whether `account` holds channels on as many other sockets as it may, so `conn` cannot be one more. */
  private accountFull(conn: Connection, account: string | undefined): boolean {
    if (!account) return false;
    const holds = (c: Connection) => [...c.channels.values()].some((ch) => accountOf(ch.caller) === account);
    if (holds(conn)) return false;
    let sockets = 0;
    for (const c of this.connections) if (c !== conn && holds(c)) sockets++;
    return sockets >= this.limits.socketsPerAccount;
  }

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
        // Another account's token must not carry this socket past that account's limit.
        if (accountOf(caller) !== accountOf(channel.caller)) {
          if (this.accountFull(conn, accountOf(caller))) {
            return closeChannel(conn, channel, tooManyForAccount(this.limits.socketsPerAccount));
          }
        }
        // A private topic is authorised again for the new token, as at the join.
        const name = topic.replace(/^realtime:/, '');
        if (channel.private && !(await this.mayReceive(caller, name).catch(() => false))) {
          if (conn.channels.get(topic) === channel) closeChannel(conn, channel, unauthorized(name));
          return;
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
    const refuse = (reason: string) => reply(conn, frame, 'error', { reason });
    if (conn.refusal) {
      refuse(conn.refusal);
      // Held no longer than it takes to answer: a socket past the limit must not stay.
      return conn.ws.close(1008, 'Too many connections');
    }
    const { limits } = this;
    const full = () => !conn.channels.has(topic) && conn.channels.size >= limits.channelsPerSocket;
    if (full()) return refuse(tooManyChannels(limits.channelsPerSocket));
    const config = (payload.config && typeof payload.config === 'object' ? payload.config : {}) as {
      postgres_changes?: unknown;
      private?: unknown;
    };
    const isPrivate = config.private === true;
    let caller: Caller;
    try {
      caller = await this.resolveCaller(payload.access_token);
    } catch (e) {
      const reason =
        e instanceof TokenError && e.problem === 'expired' ? 'Token has expired' : 'Invalid JWT Token';
      return refuse(reason);
    }
    const requested = Array.isArray(config.postgres_changes)
      ? (config.postgres_changes as Record<string, unknown>[])
      : [];
    if (requested.length && caller.role !== 'authenticated') return refuse(signedInOnly);
    if (this.accountFull(conn, accountOf(caller))) return refuse(tooManyForAccount(limits.socketsPerAccount));

    // Everything that needs no database first, so a refused join costs nothing.
    let bytes = 256 + topic.length * 2;
    const entries: { entry: Record<string, unknown>; event: string; table?: string; filter?: Filter }[] = [];
    for (const entry of requested) {
      const text = entry && typeof entry === 'object' ? entry.filter : undefined;
      if (typeof text === 'string' && text.length > limits.filterLength) {
        return refuse(
          `Error parsing \`filter\` params: a filter is at most ${limits.filterLength} characters`,
        );
      }
      const filter = entry && typeof entry === 'object' ? parseFilter(text) : null;
      const event = String(entry?.event ?? '');
      if (!events.has(event) || typeof entry.schema !== 'string' || filter === null) {
        return refuse(`Invalid postgres_changes subscription: ${short(JSON.stringify(entry))}`);
      }
      const table = typeof entry.table === 'string' && entry.table !== '*' ? entry.table : undefined;
      if (filter && (!table || entry.schema === '*')) {
        return refuse('Error parsing `filter` params: a filter needs a schema and a table');
      }
      if (filter?.op === 'in' && inValues(filter.value).length > limits.inValues) {
        return refuse(`too many values for \`in\` filter. Maximum ${limits.inValues}`);
      }
      bytes += bindingBytes(entry);
      entries.push({ entry, event, table, filter });
    }
    const stateBytes = () =>
      [...conn.channels.values()].reduce((sum, ch) => sum + (ch.topic === topic ? 0 : ch.bytes), 0) + bytes;
    if (stateBytes() > limits.socketStateBytes) return refuse(tooMuchState(limits.socketStateBytes));

    const bindings: Binding[] = [];
    for (const { entry, event, table, filter } of entries) {
      let checked = filter;
      if (filter && table) {
        // A database that cannot answer now still gets the join an answer.
        const answer = await this.checkFilter(caller, entry.schema as string, table, filter).catch(() => ({
          refusal: 'Unable to subscribe to changes with given parameters: try again',
        }));
        if ('refusal' in answer) return refuse(answer.refusal);
        checked = answer.filter;
      }
      bindings.push({
        id: this.nextBinding++,
        event,
        schema: entry.schema as string,
        table,
        filter: checked,
      });
    }
    const name = topic.replace(/^realtime:/, '');
    if (isPrivate) {
      if (caller.role === 'anon') return refuse(unauthorized(name));
      const allowed = await this.mayReceive(caller, name).catch(() => null);
      if (allowed === null) return refuse('Unable to check access to this channel: try again');
      if (!allowed) return refuse(unauthorized(name));
    }
    // Checked again: other joins may have taken the room while the filters were checked.
    if (full()) return refuse(tooManyChannels(limits.channelsPerSocket));
    if (stateBytes() > limits.socketStateBytes) return refuse(tooMuchState(limits.socketStateBytes));
    if (this.accountFull(conn, accountOf(caller))) return refuse(tooManyForAccount(limits.socketsPerAccount));
    const channel: Channel = { topic, joinRef, caller, bindings, private: isPrivate, bytes };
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

const tooManyChannels = (n: number) => `Too many channels: a socket holds at most ${n}`;

/** The refusal of a socket past the limit of one client address. */
export const tooManyForClient = (n: number) =>
  `Too many connected users: one client address holds at most ${n} sockets`;

const tooManyForAccount = (n: number) => `Too many connected users: one account holds at most ${n} sockets`;

const tooMuchState = (n: number) =>
  `Too many subscriptions: the channels of one socket hold at most ${Math.floor(n / 1024)} KiB of subscriptions`;
