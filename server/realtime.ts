import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import type { Context } from './context';
import { Delivery } from './realtimeDelivery';
import type { Connection } from './realtimeProtocol';
import { ChannelProtocol } from './realtimeProtocol';
import { Visibility } from './realtimeVisibility';

const idleMs = 60_000;

/**
 * The Phoenix channel endpoint realtime-js speaks, feeding `postgres_changes` from the change
 * trigger. The trigger notifies through the database, so a change written through any backend on
 * the same database reaches the subscribers of every backend.
 */
export async function attachRealtime(server: Server, ctx: Context) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const connections = new Set<Connection>();
  const protocol = new ChannelProtocol({
    publishableKey: ctx.settings.publishableKey,
    secret: ctx.secret,
    now: ctx.now,
  });
  const delivery = new Delivery(ctx, connections, new Visibility(ctx));
  await ctx.db.listen('_realtime_changes', (payload) => delivery.push(payload));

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
    close: async () => {
      clearInterval(sweep);
      server.off('upgrade', onUpgrade);
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      await new Promise((done) => wss.close(done));
      await delivery.close();
    },
  };
}
