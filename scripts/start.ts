// npm start: the local backend with its embedded database, and the web app pointed at it.
import { startBackend } from '../server';
import { serveWeb } from './serveWeb';
import { buildWeb } from './webBuild';

const appPort = Number(process.env.PORT ?? 8081);

async function main() {
  // No network here: reference rates come from the repository's file unless RATES_FILE names another.
  const backend = await startBackend({
    dataDir: '.data',
    port: 54321,
    ratesFile: process.env.RATES_FILE?.trim() || 'server/fixtures/rates.csv',
  });
  const appUrl = `http://127.0.0.1:${appPort}`;
  console.log('Building the app…');
  // Links shared from a local run open that run, unless an invite host is configured.
  const inviteHost = process.env.EXPO_PUBLIC_INVITE_HOST?.trim() || appUrl;
  await buildWeb('.expo/web-start', { ...backend, inviteHost });
  const server = await serveWeb('.expo/web-start', appPort);
  console.log(`\nFendra is running: open ${appUrl}`);
  console.log(`Backend: ${backend.url} (publishable key ${backend.publishableKey})`);
  console.log(
    `Sign-in codes are printed here and listed at ${backend.mailboxUrl}?apikey=${backend.publishableKey}\n`,
  );
  const stop = async () => {
    server.close();
    await backend.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
