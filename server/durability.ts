import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { ChildBackend, ChildOptions } from './childBackend';
import { openChildDatabase, startChild } from './childBackend';
import { expensePayload } from './expensePayload';
import type { LedgerFault } from './ledgerAudit';
import { ledgerFaults } from './ledgerAudit';
import { signIn } from './testing';

/**
 * Writers stream `mutate` calls while the backend process is killed with SIGKILL and started again
 * on the same database. Afterwards every acknowledged write must be there exactly once, and every
 * request whose answer was lost, sent again with its request id, must be applied exactly once.
 */

export type DurabilityReport = {
  kills: number;
  acknowledged: number;
  /** Requests whose answer the kill cut off, sent again after the restart. */
  resent: number;
  lost: number;
  doubled: number;
  faults: LedgerFault[];
};

type Write = {
  writer: number;
  request: string;
  payload: Record<string, unknown>;
  kind: 'expense' | 'settlement';
  key: string;
};

export async function durability(options: {
  dataDir?: string;
  databaseUrl?: string;
  kills: number;
  writers?: number;
  /** How long writers run between start and kill. */
  writeMs?: number;
  log?: (line: string) => void;
}): Promise<DurabilityReport> {
  const log = options.log ?? (() => undefined);
  const childOptions: ChildOptions = { dataDir: options.dataDir, databaseUrl: options.databaseUrl };
  let child: ChildBackend = await startChild(childOptions);
  // Restarts come back on the same address, as a restarted server would: the clients keep their URL.
  childOptions.port = Number(new URL(child.url).port);
  const count = options.writers ?? 3;
  const people: Awaited<ReturnType<typeof signIn>>[] = [];
  for (let i = 0; i < count; i++) people.push(await signIn(child));
  const rpc = async (client: SupabaseClient, fn: string, args: Record<string, unknown>) => {
    const { data, error } = await client.rpc(fn, args);
    if (error) throw new Error(`${fn}: ${error.message}`);
    return data as Record<string, string>;
  };
  for (const [i, p] of people.entries()) {
    await rpc(p.client, 'save_profile', {
      p_name: `Writer ${i}`,
      p_currency: 'INR',
      p_locale: 'en-IN',
      p_theme: 'system',
    });
  }
  const mutate = (i: number, payload: Record<string, unknown>) =>
    rpc(people[i].client, 'mutate', { p_request: randomUUID(), p_payload: payload });
  const { group } = await mutate(0, { op: 'create_group', name: 'Durable', kind: 'trip', currency: 'INR' });
  const code = randomUUID().replace(/-/g, '');
  await mutate(0, { op: 'invite', group, code });
  for (let i = 1; i < count; i++) await mutate(i, { op: 'join_group', code });
  const members = people.map((p) => p.userId);
  const tokens = await Promise.all(
    people.map(async (p) => (await p.client.auth.getSession()).data.session!.access_token),
  );

  const acknowledged: Write[] = [];
  const unanswered: Write[] = [];
  let serial = 0;
  let running = true;
  let up = true;

  const send = async (write: Write) => {
    const res = await fetch(`${child.url}/rest/v1/rpc/mutate`, {
      method: 'POST',
      headers: {
        apikey: child.publishableKey,
        Authorization: `Bearer ${tokens[write.writer]}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_request: write.request, p_payload: write.payload }),
      signal: AbortSignal.timeout(15_000),
    });
    if (!res.ok) throw new Error(`mutate answered ${res.status}: ${await res.text()}`);
  };

  const writeOf = (writer: number): Write => {
    const n = ++serial;
    // Each settlement's amount is unique, so the rows it made can be counted afterwards.
    const amount = String(1_000_000 + n);
    if (n % 2) {
      return {
        writer,
        request: randomUUID(),
        kind: 'settlement',
        key: amount,
        payload: {
          op: 'record_settlement',
          group,
          from: members[writer],
          to: members[(writer + 1) % count],
          amount,
          currency: 'INR',
        },
      };
    }
    const id = randomUUID();
    return {
      writer,
      request: randomUUID(),
      kind: 'expense',
      key: id,
      payload: expensePayload(group, members, { id, title: `Expense ${n}`, amount, payer: members[writer] }),
    };
  };

  const writerLoop = async (writer: number) => {
    while (running) {
      if (!up) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      const write = writeOf(writer);
      try {
        await send(write);
        acknowledged.push(write);
      } catch {
        unanswered.push(write);
      }
    }
  };
  const loops = people.map((_, i) => writerLoop(i));
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  for (let k = 0; k < options.kills; k++) {
    await pause(options.writeMs ?? 1500);
    await child.kill('SIGKILL');
    up = false;
    log(`killed the backend (${acknowledged.length} writes acknowledged so far)`);
    child = await startChild(childOptions);
    up = true;
  }
  await pause(options.writeMs ?? 1500);
  running = false;
  await Promise.all(loops);

  // Whatever got no answer goes again with its request id: applied now, or answered from the record.
  for (const write of unanswered) await send(write);
  // Acknowledged ones sent again must not apply twice either.
  for (const write of acknowledged.slice(0, 20)) await send(write);
  await child.kill('SIGTERM');

  const db = await openChildDatabase(options);
  try {
    const settlements = await db.query<{ amount: string; n: number }>(
      'select amount::text as amount, count(*)::int as n from public.settlements where group_id = $1 group by amount',
      [group],
    );
    const expenses = await db.query<{ id: string }>(
      'select id::text as id from public.expenses where group_id = $1',
      [group],
    );
    const rows = new Map(settlements.map((s) => [s.amount, s.n]));
    for (const e of expenses) rows.set(e.id, 1);
    const all = [...acknowledged, ...unanswered];
    return {
      kills: options.kills,
      acknowledged: acknowledged.length,
      resent: unanswered.length,
      lost: all.filter((w) => !rows.get(w.key)).length,
      doubled: all.filter((w) => (rows.get(w.key) ?? 0) > 1).length,
      faults: await ledgerFaults(db, members),
    };
  } finally {
    await db.close();
  }
}
