// Import from a file: reading and rebuilding 50,000 rows of another app's group export on Node (the
// aim: under 2 s), then importing 5,000 rows into PostgreSQL through the backend in batches, as the
// app sends them (the aim: under 30 s).
//
//   npm run bench import                      throwaway PostgreSQL 15 on BENCH_PG_PORT (54343)
//   DATABASE_URL=postgres://... npm run bench import
import { randomUUID } from 'node:crypto';

import { openNodeDatabase } from '../src/platform/database.node';
import { driveImport, queueImport } from '../src/data/importTable';
import { DataError } from '../src/data/result';
import { migrate } from '../src/data/schema';
import { contentHash, derivedId, importKey } from '../src/import/importIds';
import { totalLines } from '../src/import/importPlan';
import { type BatchAnswer, wireRows } from '../src/import/importWire';
import { readImportFile } from '../src/import/readImportFile';
import { startBackend } from '../server/index';
import { closeRealtime, signIn } from '../server/testing';
import { startPostgres } from './postgres';

/**
 * The order of this array is shared: it sets the column order of the file and the `p1` to `p6`
 * member keys, and importFigures signs people in by it. Its length of six is also what lets the
 * five debtors of a dinner row fill the remaining columns.
 */
const names = ['Ana', 'Ben', 'Chitra', 'Dev', 'Esha', 'Farid'];

/** `count` rows among six people: most paid by one, every fifth by two, every tenth a payment. */
function exportFile(count: number): Uint8Array {
  const lines = [`Date,Description,Category,Cost,Currency,${names.join(',')}`];
  for (let i = 0; i < count; i += 1) {
    // Days stop at 28 so that the date exists in every month, February included. Row 13, for
    // example, gives year 10 + 13, month 2 and day 14: 2023-02-14.
    const day = `20${String(10 + (i % 15))}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    const cells = names.map(() => '0.00');
    const payer = i % names.length;
    const other = (payer + 1) % names.length;
    // This test has to come before `i % 5 === 4`, which row 9 also meets. In rows 0 to 9, row 9 is
    // the payment, row 4 the hotel and the other eight are dinners.
    if (i % 10 === 9) {
      cells[payer] = '12.50';
      cells[other] = '-12.50';
      lines.push(`${day},Payment,Payment,12.50,INR,${cells.join(',')}`);
    } else if (i % 5 === 4) {
      // Two payers: 40.00 and 20.00 owed to them, 90.00 in all.
      cells[payer] = '40.00';
      cells[other] = '20.00';
      cells[(payer + 2) % names.length] = '-30.00';
      cells[(payer + 3) % names.length] = '-30.00';
      // The quotes keep the comma inside the description; without them every later cell would move
      // one column to the right.
      lines.push(`${day},"Hotel, night ${i}",Hotel,90.00,INR,${cells.join(',')}`);
    } else {
      cells[payer] = '50.00';
      // The cells of a row add up to zero: 50.00 less five times 10.00. The cost is 60.00 because
      // the payer's own 10.00 share is not owed to anyone.
      for (let k = 1; k <= 5; k += 1) cells[(payer + k) % names.length] = '-10.00';
      lines.push(`${day},Dinner ${i},Dining out,60.00,INR,${cells.join(',')}`);
    }
  }
  return new TextEncoder().encode(lines.join('\r\n') + '\r\n');
}

function parseFigures(): void {
  const bytes = exportFile(50_000);
  const members = Object.fromEntries(names.map((_, i) => [`p${i + 1}`, randomUUID()]));
  const times: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const start = performance.now();
    const file = readImportFile(bytes);
    // A short read would finish sooner and flatter the figure, so any count but the full 50,000
    // stops the bench.
    if (!file.ok || file.value.entries.length !== 50_000) throw new Error('the bench file did not read');
    totalLines(file.value);
    wireRows(file.value.entries, members, '0'.repeat(32));
    times.push(performance.now() - start);
  }
  // The numeric comparator is needed because a plain sort compares numbers as text. After it,
  // index 0 is the best run and index 2 the middle of the five, so that index depends on the run
  // count.
  times.sort((a, b) => a - b);
  const best = times[0];
  console.log(
    `read, rebuild and prepare 50,000 rows (${(bytes.length / 1e6).toFixed(1)} MB): best ${best.toFixed(0)} ms, ` +
      `median ${times[2].toFixed(0)} ms (aim: under 2000 ms) ${best < 2000 ? 'ok' : 'SLOWER THAN THE AIM'}`,
  );
}

async function importFigures(databaseUrl: string): Promise<void> {
  const backend = await startBackend({ databaseUrl, quiet: true, env: {} });
  // Declared outside the `try` so that `finally` can close every client signed in so far, even
  // when a later sign-in or profile fails.
  const clients: Awaited<ReturnType<typeof signIn>>['client'][] = [];
  try {
    const people: Awaited<ReturnType<typeof signIn>>[] = [];
    for (const name of names) {
      const who = await signIn(backend);
      clients.push(who.client);
      const { error } = await who.client.rpc('save_profile', {
        p_name: name,
        p_currency: 'INR',
        p_locale: 'en-IN',
        p_theme: 'system',
      });
      if (error) throw new Error(error.message);
      people.push(who);
    }
    const [owner] = people;
    const rpc = async <T>(who: (typeof people)[number], fn: string, args: Record<string, unknown>) => {
      const { data, error } = await who.client.rpc(fn, args);
      if (error) throw new DataError(error.message, error.code);
      return data as T;
    };
    const { group } = await rpc<{ group: string }>(owner, 'mutate', {
      p_request: randomUUID(),
      p_payload: { op: 'create_group', name: 'Bench import', kind: 'trip', currency: 'INR' },
    });
    const code = randomUUID().replace(/-/g, '');
    await rpc(owner, 'mutate', { p_request: randomUUID(), p_payload: { op: 'invite', group, code } });
    // The other five join with the one invite code before anything is imported, because each of
    // them is named as a member in the rows.
    for (const who of people.slice(1)) {
      await rpc(who, 'mutate', { p_request: randomUUID(), p_payload: { op: 'join_group', code } });
    }

    const bytes = exportFile(5_000);
    const file = readImportFile(bytes);
    if (!file.ok) throw new Error(file.message);
    // The key comes from the file's bytes and the group, not from a random id, and both the import
    // id and the rows sent are built from it.
    const key = await importKey(await contentHash(bytes), group);
    const id = derivedId(key, 0);
    // `people` was filled in the order of `names`, so `p1` is the account of the first name
    // column.
    const members = Object.fromEntries(people.map((who, i) => [`p${i + 1}`, who.userId]));
    const device = openNodeDatabase();
    await migrate(device);
    // Queuing is done before the clock starts, so the seconds reported cover driveImport alone:
    // its batches, its work on the device database and the finishing call.
    await queueImport(device, owner.userId, id, group, wireRows(file.value.entries, members, key));
    const batchTimes: number[] = [];
    const start = performance.now();
    const done = await driveImport(device, owner.userId, id, {
      batch: async (payload, request) => {
        const at = performance.now();
        const answer = await rpc<BatchAnswer>(owner, 'mutate', { p_request: request, p_payload: payload });
        // Reached only when the call succeeded, since `rpc` throws otherwise; a failed attempt
        // adds no batch time.
        batchTimes.push(performance.now() - at);
        return answer;
      },
      finish: async (g, importId) => {
        await rpc(owner, 'mutate', {
          p_request: randomUUID(),
          p_payload: { op: 'finish_import', group: g, import: importId },
        });
      },
    });
    const seconds = (performance.now() - start) / 1000;
    // A missing result, another state or a partial count all throw, so a time is printed only for
    // a complete import.
    if (done?.state !== 'done' || done.imported !== 5_000)
      throw new Error(`import ended as ${JSON.stringify(done)}`);
    batchTimes.sort((a, b) => a - b);
    console.log(
      `import 5,000 rows into PostgreSQL through the backend, ${batchTimes.length} batches: ${seconds.toFixed(1)} s, ` +
        `batch p50 ${batchTimes[Math.floor(batchTimes.length / 2)].toFixed(0)} ms, ` +
        `max ${batchTimes[batchTimes.length - 1].toFixed(0)} ms (aim: under 30 s) ${seconds < 30 ? 'ok' : 'SLOWER THAN THE AIM'}`,
    );
    await device.close();
  } finally {
    await Promise.all(clients.map((client) => closeRealtime(client)));
    await backend.stop();
  }
}

async function main() {
  parseFigures();
  // With DATABASE_URL set no server is started and there is none to stop. The throwaway one runs
  // with fsync off, so commits do not wait for the disk and times come out lower than on a durable
  // server.
  const server = process.env.DATABASE_URL
    ? undefined
    : startPostgres(Number(process.env.BENCH_PG_PORT ?? 54343), ['fsync=off']);
  try {
    await importFigures(process.env.DATABASE_URL ?? server!.url);
  } finally {
    server?.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
