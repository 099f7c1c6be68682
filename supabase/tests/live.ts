import type { SupabaseClient } from '@supabase/supabase-js';

/** One private topic as the app joins it: how the join went, what it heard, and whether it was ended. */
export type Feed = {
  status: string;
  heard: Record<string, unknown>[];
  /** The statuses the channel went through after the join. */
  later: string[];
};

/** Joins the private topic `topic` as the app does and collects its "changed" messages. */
export async function hear(client: SupabaseClient, topic: string): Promise<Feed> {
  const heard: Record<string, unknown>[] = [];
  const later: string[] = [];
  // The client keeps one channel per topic, and would hand back one refused before.
  const earlier = client.getChannels().find((c) => c.topic === `realtime:${topic}`);
  if (earlier) await client.removeChannel(earlier);
  return new Promise((resolve) => {
    let settled = false;
    client
      .channel(topic, { config: { private: true } })
      .on('broadcast', { event: 'changed' }, (message) =>
        heard.push(message.payload as Record<string, unknown>),
      )
      .subscribe((status) => {
        if (settled) return void later.push(status);
        settled = true;
        resolve({ status, heard, later });
      });
  });
}

/** Time for messages to arrive where a test shows that none does. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 500));
