import { startBackend } from './index';

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main() {
  const port = Number(flag('--port') ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  const memory = process.argv.includes('--memory');
  const dataDir = flag('--data') ?? '.data';
  const backend = await startBackend({ port, memory, dataDir });
  const where = process.env.DATABASE_URL
    ? 'PostgreSQL (DATABASE_URL)'
    : memory
      ? 'in memory (gone when it stops)'
      : dataDir;
  console.log(`Fendra backend at ${backend.url}`);
  console.log(`  publishable key: ${backend.publishableKey}`);
  console.log(`  mailbox:         ${backend.mailboxUrl}?apikey=${backend.publishableKey}`);
  console.log(`  database:        ${where}`);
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
