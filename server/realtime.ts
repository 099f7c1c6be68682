import type { Server } from 'node:http';

import type { Context } from './context';

export async function attachRealtime(_server: Server, _ctx: Context) {
  return { close: async () => undefined };
}
