import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPostgres } from '../bench/postgres';
import { memoryAttack } from './attacks/memory';
import { stallSoak } from './attacks/stall';
import { freePort, openChildDatabase, startChild } from './childBackend';
import { durability } from './durability';
import { fuzz } from './fuzz';
import { ledgerFaults } from './ledgerAudit';

/**
 * `npm run soak`: the long runs of the fuzz and of the kill-and-restart test, on the embedded
 * database and on PostgreSQL (`DATABASE_URL`, or a throwaway PostgreSQL 15 server of its own).
 * Prints its figures; exits with 1 when anything failed.
 */

const usage = `Usage: npm run soak -- [--requests N] [--seed N] [--kills N] [--only embedded|postgres]
       npm run soak -- --stall [--expenses N] [--search-length N] [--seconds N] [--only embedded|postgres]

  --requests N  fuzzed requests per database (20000)
  --seed N      the fuzz's seed (random; printed, so a failure can be run again)
  --kills N     SIGKILLs of the backend while writers stream writes (5)
  --only DB     one database instead of both
  --stall       instead: honest users' p95 with and without one attacker at its limit
                (--expenses in its group, 6000; --search-length, 200; --seconds per phase, 10)`;

const flag = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

async function soakOne(label: string, where: { dataDir?: string; databaseUrl?: string }, seed: number) {
  const requests = Number(flag('--requests') ?? 20_000);
  const kills = Number(flag('--kills') ?? 5);
  console.log(`${label}: fuzzing with ${requests} requests (seed ${seed})…`);
  const child = await startChild(where);
  const report = await fuzz(child, { seed, requests, concurrency: 8, alive: child.alive });
  const alive = child.alive();
  await child.kill('SIGTERM');
  const db = await openChildDatabase(where);
  const faults = await ledgerFaults(db, report.members).finally(() => db.close());

  console.log(`${label}: ${kills} kills while writers stream writes…`);
  const writes = await durability({
    ...where,
    kills,
    writers: 5,
    writeMs: 3000,
    log: (l) => console.log(`  ${l}`),
  });

  console.log(`${label}: memory floods (unique long names, sockets full of filters)…`);
  const memory = await memoryAttack(where, { log: (l) => console.log(`  ${l}`) });

  const failed =
    !memory.serving ||
    memory.peakMb - memory.idleMb > 512 ||
    !alive ||
    report.serverErrors.length > 0 ||
    report.hangs.length > 0 ||
    faults.length > 0 ||
    writes.lost > 0 ||
    writes.doubled > 0 ||
    writes.faults.length > 0;
  console.log(
    [
      `${label}:`,
      `  requests:        ${report.requests}${alive ? '' : ' (the backend died)'}`,
      `  answers:         ${Object.entries(report.statuses)
        .sort()
        .map(([k, n]) => `${k}: ${n}`)
        .join(', ')}`,
      `  5xx:             ${report.serverErrors.length}`,
      `  hangs:           ${report.hangs.length}`,
      `  ledger after:    ${faults.length ? `${faults.length} faults` : 'sound'}`,
      `  writes:          ${writes.acknowledged} acknowledged, ${writes.resent} resent after a kill, ${writes.lost} lost, ${writes.doubled} doubled`,
      `  ledger after kills: ${writes.faults.length ? `${writes.faults.length} faults` : 'sound'}`,
      `  memory:          idle ${memory.idleMb.toFixed(0)} MB, peak ${memory.peakMb.toFixed(0)} MB, end ${memory.endMb.toFixed(0)} MB; ${memory.requests} long names, ${memory.sockets.opened} sockets held (${memory.sockets.refused} refused), ${memory.joins.ok} joins (${memory.joins.refused} refused); ${memory.serving ? 'still serving' : 'NOT SERVING'}`,
    ].join('\n'),
  );
  for (const f of [...report.serverErrors, ...report.hangs].slice(0, 10)) {
    console.log(`  ${f.status}: ${f.request}\n    ${f.body.slice(0, 300)}`);
  }
  for (const f of [...faults, ...writes.faults].slice(0, 10)) console.log(`  ledger: ${JSON.stringify(f)}`);
  if (!alive) console.log(child.output().slice(-3000));
  return failed;
}

const stallOne = (label: string, where: { dataDir?: string; databaseUrl?: string }) =>
  stallSoak(label, where, {
    expenses: Number(flag('--expenses') ?? 6000),
    searchLength: Number(flag('--search-length') ?? 200),
    seconds: Number(flag('--seconds') ?? 10),
  });

async function main() {
  if (process.argv.includes('--help')) return console.log(usage);
  const soak = process.argv.includes('--stall') ? stallOne : soakOne;
  const seed = Number(flag('--seed') ?? Math.floor(Math.random() * 2 ** 31));
  const only = flag('--only');
  let failed = false;
  if (only !== 'postgres') {
    const dataDir = mkdtempSync(join(tmpdir(), 'fendra-soak-'));
    try {
      failed = (await soak('embedded database', { dataDir }, seed)) || failed;
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (only !== 'embedded') {
    const own = process.env.DATABASE_URL ? undefined : startPostgres(await freePort());
    try {
      const databaseUrl = process.env.DATABASE_URL || own!.url;
      failed = (await soak('PostgreSQL', { databaseUrl }, seed)) || failed;
    } finally {
      own?.stop();
    }
  }
  process.exit(failed ? 1 : 0);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
