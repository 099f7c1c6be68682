import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import type { Context } from './context';
import { BroadcastDelivery, mayReceive } from './realtimeBroadcast';
import { Delivery } from './realtimeDelivery';
import type { Connection, RealtimeLimits } from './realtimeProtocol';
import { ChannelProtocol, tooManyForClient } from './realtimeProtocol';
import { Visibility } from './realtimeVisibility';

const idleMs = 60_000;

/**
 * The Phoenix channel endpoint realtime-js speaks, feeding `postgres_changes` from the change
 * trigger and `broadcast` from `realtime.send`. The trigger notifies through the database, so a change written through any backend on
 * the same database reaches the subscribers of every backend.
 */
export async function attachRealtime(server: Server, ctx: Context) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const connections = new Set<Connection>();
  const { settings } = ctx;
  const limits: RealtimeLimits = {
    channelsPerSocket: settings.realtimeChannelsPerSocket,
    socketsPerAccount: settings.realtimeSocketsPerAccount,
    socketsPerClient: settings.realtimeSocketsPerClient,
    filterLength: settings.realtimeFilterLength,
    inValues: settings.realtimeInValues,
    socketStateBytes: settings.realtimeSocketStateBytes,
  };
  const visibility = new Visibility(ctx);
  const protocol = new ChannelProtocol(
    { publishableKey: settings.publishableKey, secret: ctx.secret, now: ctx.now },
    limits,
    connections,
    (caller, schema, table, filter) => visibility.checkFilter(caller, schema, table, filter),
    (caller, topic) => mayReceive(ctx, caller, topic),
  );
  const delivery = new Delivery(ctx, connections, visibility);
  const broadcasts = new BroadcastDelivery(ctx, connections);
  // Open sockets by client address, the address as the socket has it (no forwarding header is trusted).
  const perClient = new Map<string, number>();
  const refusedPerClient = new Map<string, number>();
  await ctx.db.listen('_realtime_changes', (payload) => delivery.push(payload));
  await ctx.db.listen('_realtime_broadcast', (payload) => broadcasts.push(payload));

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
    const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const over = (perClient.get(address) ?? 0) >= limits.socketsPerClient;
    // Refused sockets are held a moment to say why; past as many again, not even that.
    if (over && (refusedPerClient.get(address) ?? 0) >= limits.socketsPerClient) {
      return refuse('429 Too Many Requests');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { ws, channels: new Map(), lastSeen: Date.now() };
      const open = perClient.get(address) ?? 0;
      if (open >= limits.socketsPerClient) {
        // Answered in the protocol, so the client shows why; it is closed at its first join, or soon.
        conn.refusal = tooManyForClient(limits.socketsPerClient);
        refusedPerClient.set(address, (refusedPerClient.get(address) ?? 0) + 1);
        const end = setTimeout(() => ws.terminate(), 2000);
        end.unref();
        ws.on('close', () => {
          clearTimeout(end);
          const left = (refusedPerClient.get(address) ?? 1) - 1;
          if (left > 0) refusedPerClient.set(address, left);
          else refusedPerClient.delete(address);
        });
      } else {
        perClient.set(address, open + 1);
        ws.on('close', () => {
          const left = (perClient.get(address) ?? 1) - 1;
          if (left > 0) perClient.set(address, left);
          else perClient.delete(address);
        });
      }
      connections.add(conn);
      ws.on('message', (data, isBinary) => {
        protocol
          .onFrame(conn, data, isBinary)
          .catch((e) => ctx.log(`realtime: ${e instanceof Error ? e.message : e}`));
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
    cacheStats: () => visibility.cacheStats(),
    close: async () => {
      clearInterval(sweep);
      server.off('upgrade', onUpgrade);
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      await new Promise((done) => wss.close(done));
      await Promise.all([delivery.close(), broadcasts.close()]);
    },
  };
}
