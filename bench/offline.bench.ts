// Offline data figures on better-sqlite3, medians: a cached offline read against a primary-key read
// of the same row and the JSON decode that any cache must do to answer it, savedExpense with and without 30,000 rows of other accounts, and one outbox pass of 50
// entries. Run with `node --import tsx bench/offline.bench.ts`.
import { Bench } from 'tinybench';

import { cached, cacheLimit, database, savedExpense } from '../src/data/offline';
import { drainExpenses, passSize, queueExpense } from '../src/data/outboxTable';
import { makeExpense, makePayload } from '../src/data/factories';
import { installNodeDevice } from '../src/data/testing';

const account = 'account-bench';
const pageSize = 30;

/**
 * The median latency of one named task, in milliseconds. It throws when the name is unknown or the
 * task has no figures, so a ratio is never made from a missing value.
 */
const median = (bench: Bench, name: string): number => {
  const task = bench.getTask(name);
  const latency = task?.result && 'latency' in task.result ? task.result.latency.p50 : undefined;
  if (latency === undefined) throw new Error(`No result for ${name}`);
  return latency;
};

/**
 * An odd number, so that `middle` picks a real central value: index 3 of the seven.
 */
const rounds = 7;
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const show = (bench: Bench) => console.table(bench.table());

/** The account's full share of the cache: 300 pages of 30 expenses across 10 groups. */
async function fillAccount(target: string, groups = 10) {
  // Pages are dealt to the groups in turn, so 300 pages over 10 groups give 30 each, and page 0
  // belongs to `group-0`. The page number is part of both the cursor and the expense ids, which
  // keeps every key distinct.
  for (let p = 0; p < cacheLimit; p += 1) {
    const group = `group-${p % groups}`;
    const rows = Array.from({ length: pageSize }, (_, i) =>
      makeExpense({ id: `${target}-e${p}-${i}`, group_id: group }),
    );
    await cached(
      target,
      ['page', { p_group: group, p_kind: 'expenses' }, { p_before: `t${p}`, p_id: `c${p}` }],
      async () => rows,
    );
  }
}

/** Other accounts' rows written straight into the table, as many devices' worth of history would be. */
async function fillOthers(count: number) {
  const db = await database();
  // Serialized once and reused for every row; only the account and the key differ.
  const body = JSON.stringify(Array.from({ length: pageSize }, () => makeExpense({ group_id: 'group-1' })));
  // All rows are written within one exclusive call instead of one call per row. They are spread
  // over 100 accounts, so 30,000 rows come to 300 for each.
  await db.exclusive(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      await tx.run('INSERT INTO cache (account, key, body, updated) VALUES (?, ?, ?, ?)', [
        `other-${i % 100}`,
        JSON.stringify([
          'page',
          { p_group: 'group-1', p_kind: 'expenses' },
          { p_before: `t${i}`, p_id: `c${i}` },
        ]),
        body,
        i,
      ]);
    }
  });
}

async function readFigures() {
  const device = installNodeDevice();
  const overview = {
    members: Array.from({ length: 12 }, (_, i) => ({ id: `m${i}`, name: `Member ${i}`, left: false })),
    balances: Array.from({ length: 12 }, (_, i) => ({
      member: `m${i}`,
      currency: 'INR',
      minor: `${i * 1000 - 6000}`,
    })),
    invites: [],
  };
  for (let i = 0; i < cacheLimit; i += 1) {
    // Moves the device's clock on before each write, so that no two of these rows are written at
    // the same time.
    device.now += 1;
    await cached(account, ['overview', `g${i}`], async () => overview);
  }
  await cached(account, ['profile'], async () => ({
    id: account,
    name: 'Asha',
    currency: 'INR',
    locale: 'en-IN',
    theme: 'system',
  }));
  // Has to come after the filling above, which relies on the fetch functions being called.
  device.goOffline();
  const db = await database();
  // Must be the exact key text under which `cached` stored the row; otherwise the plain SELECT
  // finds nothing and `row!.body` throws.
  const keyText = JSON.stringify(['overview', 'g150']);
  const fail = async () => {
    throw new Error('offline reads must not fetch');
  };
  // Several short rounds, each a pair run back to back, so a busy spell of the machine spoils one
  // round's ratio rather than the figure.
  const round = () =>
    new Bench({ time: 200, warmup: true })
      .add('cached, offline', async () => {
        await cached(account, ['overview', 'g150'], fail);
      })
      .add('primary-key SELECT and JSON.parse', async () => {
        // The baseline reads the same row and decodes it too, so the ratio shows what `cached`
        // adds on top of work that cannot be avoided.
        const row = await db.get<{ body: string }>('SELECT body FROM cache WHERE account = ? AND key = ?', [
          account,
          keyText,
        ]);
        JSON.parse(row!.body);
      })
      .add('cached, offline, profile-sized row', async () => {
        await cached(account, ['profile'], fail);
      })
      .add('primary-key SELECT and JSON.parse, profile-sized row', async () => {
        // With so little JSON to decode, any fixed cost of `cached` weighs more here than for the
        // overview row.
        const row = await db.get<{ body: string }>('SELECT body FROM cache WHERE account = ? AND key = ?', [
          account,
          '["profile"]',
        ]);
        JSON.parse(row!.body);
      });
  const ratios: { large: number[]; small: number[] } = { large: [], small: [] };
  for (let i = 0; i < rounds; i += 1) {
    const bench = round();
    await bench.run();
    if (i === 0) show(bench);
    // Each ratio uses two medians from the same round; the printed figure is the middle of these
    // ratios, not a ratio of pooled times.
    ratios.large.push(median(bench, 'cached, offline') / median(bench, 'primary-key SELECT and JSON.parse'));
    ratios.small.push(
      median(bench, 'cached, offline, profile-sized row') /
        median(bench, 'primary-key SELECT and JSON.parse, profile-sized row'),
    );
  }
  console.log(
    `cached offline / SELECT and JSON.parse, median of ${rounds} rounds: ${middle(ratios.large).toFixed(2)} (aim ≤ 2)`,
  );
  console.log(`the same, profile-sized row: ${middle(ratios.small).toFixed(2)} (aim ≤ 2)`);
}

async function savedExpenseFigures() {
  // An expense in the oldest page, so that every page of the account is looked at.
  const target = { group: 'group-0', id: `${account}-e0-29` };
  const measure = async (label: string, others: number) => {
    // Each measurement installs a device and fills it anew, so both cases start from the same
    // account data and differ in the other accounts' rows.
    installNodeDevice();
    await fillAccount(account);
    await fillOthers(others);
    // Looked up once before timing, since a search that finds nothing would be a different
    // measurement. The id ends in `e0-29`: page 0, last of its 30 expenses.
    const found = await savedExpense(account, target.group, target.id);
    if (!found) throw new Error('expense not found');
    const bench = new Bench({ time: 1500, warmup: true });
    bench.add(label, async () => {
      await savedExpense(account, target.group, target.id);
    });
    await bench.run();
    show(bench);
    return median(bench, label);
  };
  const alone = await measure('savedExpense, one account', 0);
  const crowded = await measure('savedExpense, with 30,000 rows of other accounts', 30_000);
  console.log(`savedExpense crowded / alone: ${(crowded / alone).toFixed(2)} (aim ≤ 1.2)`);
}

async function outboxFigures() {
  installNodeDevice();
  const db = await database();
  let round = 0;
  const bench = new Bench({ time: 1500, warmup: true });
  bench.add(
    `outbox pass of ${passSize} entries`,
    async () => {
      // The sender answers at once without a network, so the figure is the cost of the outbox
      // itself.
      await drainExpenses(db, account, async () => ({ kind: 'saved' }));
    },
    {
      beforeEach: async () => {
        // A pass uses up the queue, so it is refilled before each one, outside the timed part. The
        // round number in the id keeps entries of different passes apart.
        round += 1;
        for (let i = 0; i < passSize; i += 1) {
          await queueExpense(db, account, makePayload({ id: `r${round}-${i}` }));
        }
      },
    },
  );
  await bench.run();
  show(bench);
  // Divides the time of a pass by its entries: a pass of 5 ms over 50 entries would print as 100.0
  // µs.
  const perEntry = median(bench, `outbox pass of ${passSize} entries`) / passSize;
  console.log(`outbox pass: ${(perEntry * 1000).toFixed(1)} µs per entry`);
}

async function main() {
  await readFigures();
  await savedExpenseFigures();
  await outboxFigures();
}

void main();
