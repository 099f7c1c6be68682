import type { Context } from './context';
import type { Binding, Channel, Connection } from './realtimeProtocol';
import { OrderedQueue } from './orderedQueue';
import { closeChannel, send } from './realtimeProtocol';
import type { Change, Visibility } from './realtimeVisibility';

/** Changes waiting for delivery beyond this many are dropped (and the drop logged), not queued without end. */
export const maxQueuedChanges = 10_000;

const matches = (b: Binding, change: Change) =>
  (b.schema === '*' || b.schema === change.schema) &&
  (!b.table || b.table === change.table) &&
  (b.event === '*' || b.event === change.type);

/**
 * Feeds the notifications of the change trigger to the channels that asked for them, one change at
 * a time in commit order, each change judged for all its subscribers at once.
 */
export class Delivery extends OrderedQueue {
  constructor(
    ctx: Context,
    private connections: Set<Connection>,
    private visibility: Visibility,
  ) {
    super(ctx, maxQueuedChanges, 'change');
  }

  /** One notification payload of the change trigger. */
  protected async handle(payload: string) {
    const change = await this.read(payload);
    if (change && this.connections.size) await this.deliver(change);
  }

  /** A change too large for a notification was left in a table; several backends may read it. */
  private async read(payload: string): Promise<Change | null> {
    const change = JSON.parse(payload) as Change & { ref?: number };
    if (change.ref === undefined) return change;
    const [row] = await this.ctx.db.query<{ body: string }>(
      'select body::text as body from _realtime.large_payloads where id = $1',
      [change.ref],
    );
    // Leave the row a while for the other backends.
    await this.ctx.db.query('delete from _realtime.large_payloads where id < $1', [change.ref - 1000]);
    return row ? (JSON.parse(row.body) as Change) : null;
  }

  private async deliver(change: Change) {
    const targets: { conn: Connection; channel: Channel; bindings: Binding[] }[] = [];
    for (const conn of this.connections) {
      for (const channel of [...conn.channels.values()]) {
        const bindings = channel.bindings.filter((b) => matches(b, change));
        if (!bindings.length) continue;
        const exp = channel.caller.claims.exp;
        if (typeof exp === 'number' && exp * 1000 <= this.ctx.now()) {
          closeChannel(conn, channel, 'Token has expired');
          continue;
        }
        targets.push({ conn, channel, bindings });
      }
    }
    if (!targets.length) return;
    const result = await this.visibility
      .check(
        change,
        targets.map((t) => ({ caller: t.channel.caller, bindings: t.bindings })),
      )
      .catch((e) => {
        this.ctx.log(
          `realtime: could not check ${change.schema}.${change.table} for its subscribers: ${e.message}`,
        );
        return null;
      });
    if (!result) return;
    const columns = result.info.columns.map((c) => ({ name: c.name, type: c.typname }));
    targets.forEach(({ conn, channel, bindings }, i) => {
      const seen = result.seen[i];
      if (!seen) return;
      const ids = bindings.filter((_, k) => seen.passes[k]).map((b) => b.id);
      // The channel may have been left or ended while the change was judged.
      if (!ids.length || conn.channels.get(channel.topic) !== channel) return;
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
            columns,
            record: change.type === 'DELETE' ? {} : seen.record,
            old_record: change.type === 'INSERT' ? {} : change.pk,
            errors: null,
          },
        },
      ]);
    });
  }
}
