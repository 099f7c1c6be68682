import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

import WebSocket from 'ws';

import type { ChildOptions } from '../childBackend';
import { startChild } from '../childBackend';
import { signIn } from '../testing';

/**
 * The memory floods a caller can send, against a backend in a process of its own: REST names of
 * 12,000 characters, each one new, and as many realtime sockets as one client address may open, each
 * joining channels with the largest filters it is let through (and some far larger, refused). Reports
 * the process's resident memory while idle, at its peak and at the end, and whether it still serves.
 */
export type MemoryReport = {
  idleMb: number;
  peakMb: number;
  endMb: number;
  /** REST requests with unique long names. */
  requests: number;
  /** Answers of those requests by status. */
  statuses: Record<string, number>;
  sockets: { opened: number; refused: number };
  joins: { ok: number; refused: number };
  serving: boolean;
};

export type MemoryOptions = {
  /** REST requests with unique long names (60,000: without the bounds, some 700 MB of cache). */
  requests?: number;
  /** Realtime sockets to try to open from this one address (60: past the limit of 50). */
  sockets?: number;
  log?: (line: string) => void;
};

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Reply = { status: string; response: { reason?: string } };

async function openSocket(url: string, key: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  const replies = new Map<string, (r: Reply) => void>();
  ws.on('message', (data) => {
    const [, ref, , event, payload] = JSON.parse(data.toString());
    if (event === 'phx_reply') replies.get(ref)?.(payload as Reply);
  });
  const opened = await new Promise<boolean>((resolve) => {
    ws.once('open', () => resolve(true));
    ws.once('error', () => resolve(false));
  });
  let ref = 0;
  // Heartbeats as realtime-js sends them, so that only a limit, never idleness, ends the socket.
  const beat = setInterval(
    () => ws.send(JSON.stringify([null, String(++ref), 'phoenix', 'heartbeat', {}])),
    20_000,
  );
  const closed = new Promise<void>((resolve) =>
    ws.once('close', () => {
      clearInterval(beat);
      resolve();
    }),
  );
  const push = (topic: string, payload: Record<string, unknown>) => {
    const r = String(++ref);
    const answer = new Promise<Reply>((resolve) => {
      replies.set(r, resolve);
      // A socket closed by the server answers no more.
      void closed.then(() => resolve({ status: 'closed', response: {} }));
    });
    ws.send(JSON.stringify([r, r, topic, 'phx_join', payload]));
    return answer;
  };
  return { ws, opened, push };
}

const inFilter = (n: number) => `id=in.(${Array.from({ length: n }, () => randomUUID()).join(',')})`;

export async function memoryAttack(where: ChildOptions, options: MemoryOptions = {}): Promise<MemoryReport> {
  const log = options.log ?? (() => undefined);
  const requests = options.requests ?? 60_000;
  const socketCount = options.sockets ?? 60;
  const child = await startChild(where);
  let peak = 0;
  const sample = () => {
    if (child.alive()) peak = Math.max(peak, rssMb(child.pid));
    return peak;
  };
  const sampler = setInterval(sample, 200);
  try {
    const users = await Promise.all(Array.from({ length: 6 }, () => signIn(child)));
    const tokens = await Promise.all(
      users.map(async (u) => (await u.client.auth.getSession()).data.session!.access_token),
    );
    const headers = (token: string) => ({
      apikey: child.publishableKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    });
    const served = async () => {
      const res = await fetch(`${child.url}/rest/v1/groups?select=id&limit=1`, {
        headers: headers(tokens[0]),
      }).catch(() => undefined);
      return res?.status === 200;
    };
    await served();
    await pause(1000);
    const idleMb = rssMb(child.pid);
    peak = idleMb;
    log(`idle: ${idleMb.toFixed(0)} MB`);

    // 1. Unique long names, as the anonymous caller sends them.
    const statuses: Record<string, number> = {};
    let sent = 0;
    const worker = async () => {
      while (sent < requests && child.alive()) {
        const i = sent++;
        const name = `${i}-${randomUUID()}-${'n'.repeat(12_000)}`;
        const res = await fetch(
          i % 2 ? `${child.url}/rest/v1/${name}` : `${child.url}/rest/v1/rpc/${name}`,
          i % 2
            ? { headers: { apikey: child.publishableKey } }
            : { method: 'POST', headers: { apikey: child.publishableKey }, body: '{}' },
        ).catch(() => undefined);
        await res?.arrayBuffer();
        const key = String(res?.status ?? 'failed');
        statuses[key] = (statuses[key] ?? 0) + 1;
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    log(`after ${sent} long names: ${rssMb(child.pid).toFixed(0)} MB (peak ${sample().toFixed(0)} MB)`);

    // 2. Sockets full of filters, spread over accounts, from this one address, all at once: each
    // first sends ten joins with an `in` list of 24,000 values (some 870 KiB, all refused), then
    // joins with the largest filters allowed until it is refused.
    const joins = { ok: 0, refused: 0 };
    const opened = { opened: 0, refused: 0 };
    const huge = inFilter(24_000);
    const join = (socket: Awaited<ReturnType<typeof openSocket>>, c: number, token: string, filter: string) =>
      socket.push(`realtime:flood-${c}`, {
        access_token: token,
        config: { postgres_changes: [{ event: '*', schema: 'public', table: 'groups', filter }] },
      });
    const flood = async (socket: Awaited<ReturnType<typeof openSocket>>, token: string) => {
      if (!socket.opened) return false;
      const answers = await Promise.all(Array.from({ length: 10 }, (_, c) => join(socket, c, token, huge)));
      let refusedHere = 0;
      for (let c = 10; c < 110 && refusedHere < 3; c++) {
        const answer = await join(socket, c, token, inFilter(100));
        answers.push(answer);
        if (answer.status !== 'ok') refusedHere++;
        if (answer.status === 'closed') break;
      }
      for (const answer of answers) joins[answer.status === 'ok' ? 'ok' : 'refused']++;
      return !answers.some((a) => a.status === 'closed' || /client address/.test(a.response.reason ?? ''));
    };
    const sockets: Awaited<ReturnType<typeof openSocket>>[] = [];
    for (let s = 0; s < socketCount && child.alive(); s++) {
      sockets.push(await openSocket(child.url, child.publishableKey));
    }
    const held = await Promise.all(sockets.map((socket, s) => flood(socket, tokens[s % tokens.length])));
    for (const h of held) opened[h ? 'opened' : 'refused']++;
    log(
      `after ${sockets.length} sockets: ${rssMb(child.pid).toFixed(0)} MB (peak ${sample().toFixed(0)} MB)`,
    );
    const serving = child.alive() && (await served());
    for (const s of sockets) s.ws.terminate();
    await pause(1000);
    const endMb = child.alive() ? rssMb(child.pid) : 0;
    return { idleMb, peakMb: peak, endMb, requests: sent, statuses, sockets: opened, joins, serving };
  } finally {
    clearInterval(sampler);
    await child.kill('SIGTERM');
  }
}
