import { randomUUID } from 'node:crypto';

import { type ChildOptions, openChildDatabase, startChild } from '../childBackend';
import { expensePayload } from '../expensePayload';
import { signIn } from '../testing';

/**
 * One person tries to stall everyone: an attacker keeps as many of the heaviest allowed requests
 * running as the backend lets one account (long title searches that match nothing on a big group,
 * and its largest pages), while four honest people read and write their own group as people do.
 * The honest p95 is measured without the attacker and then with it; every honest write that was
 * acknowledged must be in the database afterwards.
 */

export type StallOptions = {
  /** Expenses in the attacker's group (6000). */
  expenses?: number;
  /** Length of the attacker's searches (200: the longest search the backend accepts). */
  searchLength?: number;
  /** How long each phase runs, in seconds (10). */
  seconds?: number;
  /** Requests the attacker keeps sent at once (16: past the per-account limit of 4 running and 8 waiting). */
  attackers?: number;
  log?: (line: string) => void;
};

export type Phase = {
  honestRequests: number;
  honestFailures: number;
  p50Ms: number;
  p95Ms: number;
  /** Honest requests answered per second. */
  throughput: number;
  attackerRequests: number;
  /** Attacker requests refused for being past its account's limit (429) or a full queue (503). */
  attackerRefused: number;
  attackerFailures: number;
};

export type StallReport = {
  without: Phase;
  with: Phase;
  acknowledged: number;
  lost: number;
  /** The honest p95 with the attacker may be at most this many times the p95 without. */
  bound: number;
  failed: boolean;
};

const bound = 5;
const thinkMs = 50;

type Person = { token: string; userId: string };

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

export async function stall(where: ChildOptions, options: StallOptions = {}): Promise<StallReport> {
  const log = options.log ?? (() => undefined);
  const expenses = options.expenses ?? 6000;
  const searchLength = options.searchLength ?? 200;
  const phaseMs = (options.seconds ?? 10) * 1000;
  const attackers = options.attackers ?? 16;
  const child = await startChild(where);

  // No answer within the deadline counts as a failed request (status 0), as the app would count it.
  const call = async (who: Person, fn: string, args: Record<string, unknown>) => {
    try {
      const res = await fetch(`${child.url}/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: {
          apikey: child.publishableKey,
          Authorization: `Bearer ${who.token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(args),
        signal: AbortSignal.timeout(30_000),
      });
      return { status: res.status, body: await res.text() };
    } catch (e) {
      return { status: 0, body: e instanceof Error ? e.message : String(e) };
    }
  };
  const must = async (who: Person, fn: string, args: Record<string, unknown>) => {
    const { status, body } = await call(who, fn, args);
    if (status !== 200) throw new Error(`${fn} answered ${status}: ${body.slice(0, 300)}`);
    return JSON.parse(body) as Record<string, string>;
  };
  const mutate = (who: Person, payload: Record<string, unknown>) =>
    must(who, 'mutate', { p_request: randomUUID(), p_payload: payload });
  const expense = (group: string, payer: string, members: string[], title: string) =>
    expensePayload(group, members, {
      payer,
      title,
      amount: String(100 + Math.floor(Math.random() * 10_000)),
    });

  try {
    const people: Person[] = [];
    for (let i = 0; i < 5; i++) {
      const { client, userId } = await signIn(child);
      const token = (await client.auth.getSession()).data.session!.access_token;
      people.push({ token, userId });
      await must(people[i], 'save_profile', {
        p_name: i ? `Honest ${i}` : 'Attacker',
        p_currency: 'INR',
        p_locale: 'en-IN',
        p_theme: 'system',
      });
    }
    const [attacker, ...honest] = people;

    const { group: big } = await mutate(attacker, {
      op: 'create_group',
      name: 'Big',
      kind: 'trip',
      currency: 'INR',
    });
    log(`seeding ${expenses} expenses in the attacker's group…`);
    let seeded = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (seeded < expenses) {
          const n = seeded++;
          await mutate(attacker, expense(big, attacker.userId, [attacker.userId], `Dinner ${n}`));
        }
      }),
    );

    const { group } = await mutate(honest[0], {
      op: 'create_group',
      name: 'Flat',
      kind: 'household',
      currency: 'INR',
    });
    const code = randomUUID().replace(/-/g, '');
    await mutate(honest[0], { op: 'invite', group, code });
    for (const p of honest.slice(1)) await mutate(p, { op: 'join_group', code });
    const members = honest.map((p) => p.userId);

    const saved: string[] = [];
    const runPhase = async (withAttacker: boolean): Promise<Phase> => {
      const until = Date.now() + phaseMs;
      const latencies: number[] = [];
      let honestFailures = 0;
      let attackerRequests = 0;
      let attackerRefused = 0;
      let attackerFailures = 0;
      const honestLoop = async (who: Person, i: number) => {
        for (let n = i; Date.now() < until; n++) {
          const kind = n % 4;
          const payload = kind === 3 ? expense(group, who.userId, members, `Groceries ${n}`) : undefined;
          const began = performance.now();
          const { status } =
            kind === 0
              ? await call(who, 'group_overview', { p_group: group })
              : kind === 3
                ? await call(who, 'mutate', { p_request: randomUUID(), p_payload: payload })
                : await call(who, 'ledger_page', { p_kind: 'expenses', p_group: group });
          latencies.push(performance.now() - began);
          if (status !== 200) honestFailures++;
          else if (payload) saved.push(payload.id);
          await new Promise((r) => setTimeout(r, thinkMs));
        }
      };
      // A search no title matches reads every expense of the group; the largest page is the
      // heaviest read that matches.
      const search = 'q'.repeat(searchLength);
      const attackLoop = async (i: number) => {
        for (let n = i; Date.now() < until; n++) {
          const { status } = await call(
            attacker,
            'ledger_page',
            n % 2
              ? { p_kind: 'expenses', p_group: big, p_limit: 100 }
              : { p_kind: 'expenses', p_group: big, p_title: search },
          );
          attackerRequests++;
          if (status === 429 || status === 503) attackerRefused++;
          else if (status !== 200) attackerFailures++;
        }
      };
      await Promise.all([
        ...honest.map((p, i) => honestLoop(p, i)),
        ...(withAttacker ? Array.from({ length: attackers }, (_, i) => attackLoop(i)) : []),
      ]);
      latencies.sort((a, b) => a - b);
      return {
        honestRequests: latencies.length,
        honestFailures,
        p50Ms: percentile(latencies, 50),
        p95Ms: percentile(latencies, 95),
        throughput: latencies.length / (phaseMs / 1000),
        attackerRequests,
        attackerRefused,
        attackerFailures,
      };
    };

    log('honest users alone…');
    const without = await runPhase(false);
    log('honest users beside the attacker…');
    const attacked = await runPhase(true);
    await child.kill('SIGTERM');

    const db = await openChildDatabase(where);
    let lost: number;
    try {
      const rows = await db.query<{ id: string }>(
        'select id::text as id from public.expenses where group_id = $1',
        [group],
      );
      const present = new Set(rows.map((r) => r.id));
      lost = saved.filter((id) => !present.has(id)).length;
    } finally {
      await db.close();
    }
    const failed =
      attacked.p95Ms > bound * without.p95Ms ||
      lost > 0 ||
      without.honestFailures > 0 ||
      attacked.honestFailures > 0;
    return { without, with: attacked, acknowledged: saved.length, lost, bound, failed };
  } finally {
    await child.kill('SIGTERM');
  }
}

/** Runs `stall` on one database and prints its figures; true when it failed. */
export async function stallSoak(label: string, where: ChildOptions, options: StallOptions): Promise<boolean> {
  console.log(
    `${label}: one attacker (${options.attackers ?? 16} at once, ${options.searchLength ?? 200}-character searches on ${options.expenses ?? 6000} expenses) against four honest users…`,
  );
  const r = await stall(where, { ...options, log: (l) => console.log(`  ${l}`) });
  const line = (name: string, p: Phase) =>
    `  ${name}: honest p50 ${p.p50Ms.toFixed(1)} ms, p95 ${p.p95Ms.toFixed(1)} ms, ${p.throughput.toFixed(1)} requests/s (${p.honestFailures} failed); attacker ${p.attackerRequests} requests (${p.attackerRefused} refused as too many, ${p.attackerFailures} failed)`;
  console.log(
    [
      `${label}:`,
      line('without the attacker', r.without),
      line('with the attacker   ', r.with),
      `  honest p95 with / without: ${(r.with.p95Ms / r.without.p95Ms).toFixed(2)} (at most ${r.bound})`,
      `  honest writes: ${r.acknowledged} acknowledged, ${r.lost} lost`,
      `  ${r.failed ? 'FAILED' : 'passed'}`,
    ].join('\n'),
  );
  return r.failed;
}
