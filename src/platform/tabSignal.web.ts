/**
 * Tells the app's other tabs that data they share on the device has changed. One channel per topic
 * serves both ways, and a channel never hears its own messages, so a tab is not told what it did.
 */
const channels = new Map<string, BroadcastChannel>();
const listeners = new Map<string, Set<(message: unknown) => void>>();

function channel(topic: string): BroadcastChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  let open = channels.get(topic);
  if (!open) {
    open = new BroadcastChannel(`fendra.${topic}`);
    open.onmessage = (event: MessageEvent) => {
      for (const listener of [...(listeners.get(topic) ?? [])]) listener(event.data);
    };
    channels.set(topic, open);
  }
  return open;
}

export function announce(topic: string, message: unknown): void {
  channel(topic)?.postMessage(message);
}

export function listen(topic: string, listener: (message: unknown) => void): () => void {
  channel(topic);
  const set = listeners.get(topic) ?? new Set();
  set.add(listener);
  listeners.set(topic, set);
  return () => set.delete(listener);
}
