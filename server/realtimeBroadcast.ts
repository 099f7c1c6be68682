import type { Context } from './context';
import { OrderedQueue } from './orderedQueue';
import type { Channel, Connection } from './realtimeProtocol';
import { closeChannel, send, unauthorized } from './realtimeProtocol';
import { callerStatements } from './rest';
import type { Caller } from './tokens';

/** What `realtime.send` notifies: one message for one topic. */
export type BroadcastMessage = {
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  private: boolean;
};

/** Broadcast messages waiting beyond this many are dropped (and the drop logged), not queued without end. */
export const maxQueuedMessages = 10_000;

const rollback = new Error('authorization probe');

/**
 * Whether `caller` may receive the private topic `topic`, as the hosted service decides it: the
 * caller's role and claims, `realtime.topic()` set to the topic, and a read of a probe message of that
 * topic through the policies on realtime.messages. The probe is rolled back.
 */
export async function mayReceive(ctx: Context, caller: Caller, topic: string): Promise<boolean> {
  let allowed = false;
  try {
    await ctx.db.transaction(async (sql) => {
      await sql.query(
        `insert into realtime.messages (topic, extension, event, payload, private)
         values ($1, 'broadcast', 'authorization', '{}', true)`,
        [topic],
      );
      const asTheCaller = callerStatements(caller, {
        text: "select set_config('realtime.topic', $1, true)",
        params: [topic],
      });
      for (const statement of asTheCaller) await sql.query(statement.text, statement.params);
      const [row] = await sql.query<{ allowed: boolean }>(
        `select exists (select 1 from realtime.messages where topic = $1 and extension = 'broadcast') as allowed`,
        [topic],
      );
      allowed = row?.allowed === true;
      throw rollback;
    });
  } catch (e) {
    if (e !== rollback) throw e;
  }
  return allowed;
}

/**
 * Sends the messages of `realtime.send` to the sockets that joined their topic, in the order they
 * were sent. A private topic was authorised once, when the socket joined it: a message costs no
 * check per subscriber, except one that says who may hear the topic changed (`recheck`), which has
 * every subscriber of the topic authorised again and the refused ones' channels ended.
 */
export class BroadcastDelivery extends OrderedQueue {
  private nextId = 1;

  constructor(
    ctx: Context,
    private connections: Set<Connection>,
  ) {
    super(ctx, maxQueuedMessages, 'broadcast');
  }

  protected async handle(payload: string) {
    await this.deliver(JSON.parse(payload) as BroadcastMessage);
  }

  private async deliver(message: BroadcastMessage) {
    const topic = `realtime:${message.topic}`;
    const targets: { conn: Connection; channel: Channel }[] = [];
    for (const conn of this.connections) {
      const channel = conn.channels.get(topic);
      if (!channel || channel.private !== message.private) continue;
      const exp = channel.caller.claims.exp;
      if (typeof exp === 'number' && exp * 1000 <= this.ctx.now()) {
        closeChannel(conn, channel, 'Token has expired');
        continue;
      }
      targets.push({ conn, channel });
    }
    if (message.private && message.payload.recheck === true) {
      const verdicts = await Promise.all(
        targets.map(({ channel }) => mayReceive(this.ctx, channel.caller, message.topic).catch(() => false)),
      );
      targets.forEach(({ conn, channel }, i) => {
        if (!verdicts[i] && conn.channels.get(topic) === channel) {
          closeChannel(conn, channel, unauthorized(message.topic));
        }
      });
      targets.splice(0, targets.length, ...targets.filter((_, i) => verdicts[i]));
    }
    const id = this.nextId++;
    for (const { conn, channel } of targets) {
      if (conn.channels.get(topic) !== channel) continue;
      send(conn, [
        channel.joinRef,
        null,
        topic,
        'broadcast',
        { type: 'broadcast', event: message.event, payload: message.payload, meta: { id: String(id) } },
      ]);
    }
  }
}
