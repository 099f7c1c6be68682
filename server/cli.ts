import type { Backend } from './index';
import { startBackend } from './index';

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const usage = `Usage: npm run backend -- [--port N] [--host ADDR] [--memory | --data DIR]

  --port N     listen on port N (default 54321; 0 picks a free port)
  --host ADDR  listen on this interface (default 127.0.0.1; 0.0.0.0 for a phone on the network,
               with PUBLIC_URL set to the address the phone reaches, for the sign-in links; the
               mailbox is then off and sign-in codes are printed here)
  --memory     a throwaway embedded database
  --data DIR   where the embedded database lives (default .data/)

DATABASE_URL=postgres://... uses that PostgreSQL database instead of the embedded one.
STORAGE_DIR=/path keeps stored receipts there (default storage/ in the data folder; memory with --memory).
Other settings come from the environment: PUBLISHABLE_KEY, JWT_SECRET, JWT_EXPIRY, SITE_URL,
REDIRECT_URLS, REVIEW_EMAIL, REVIEW_PASSWORD, SMTP_URL, SMTP_FROM, CORS_ORIGINS, PUBLIC_URL, MAILBOX,
CODE_LIMIT_PER_ADDRESS, CODE_LIMIT_PER_CLIENT, PASSWORD_TRY_LIMIT, REQUEST_LIMIT_PER_ACCOUNT, DB_POOL_SIZE,
DB_QUEUE_LIMIT.`;

const valued = ['--port', '--host', '--data'];
const known = new Set([...valued, '--memory', '--help', '-h']);

function codesLine(backend: Backend): string {
  switch (backend.codeDelivery) {
    case 'mailbox':
      return `printed here and listed at ${backend.mailboxUrl}?apikey=${backend.publishableKey} (from this machine only)`;
    case 'terminal':
      return 'printed here (the mailbox is off while listening beyond loopback; MAILBOX=on turns it on)';
    case 'mail':
      return 'sent by mail through SMTP_URL (the mailbox is off; MAILBOX=on turns it on)';
    case 'nowhere':
      return 'not kept or printed (MAILBOX=off) and no SMTP_URL: nobody can sign in by code';
  }
}

async function main() {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(usage);
    return;
  }
  const unknown = process.argv
    .slice(2)
    .filter((a, i, all) => a.startsWith('-') && !known.has(a) && !valued.includes(all[i - 1]));
  if (unknown.length) throw new Error(`Unknown option ${unknown[0]}\n\n${usage}`);
  const port = Number(flag('--port') ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  const memory = process.argv.includes('--memory');
  const dataDir = flag('--data') ?? '.data';
  const host = flag('--host') ?? '127.0.0.1';
  const backend = await startBackend({ port, host, memory, dataDir });
  const where = process.env.DATABASE_URL
    ? 'PostgreSQL (DATABASE_URL)'
    : memory
      ? 'in memory (gone when it stops)'
      : dataDir;
  console.log(`Fendra backend at ${backend.url}`);
  console.log(`  publishable key: ${backend.publishableKey}`);
  console.log(`  sign-in codes:   ${codesLine(backend)}`);
  console.log(`  database:        ${where}`);
  if (host !== '127.0.0.1')
    console.log(`  listening on:    ${host}${['0.0.0.0', '::'].includes(host) ? ' (every interface)' : ''}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
