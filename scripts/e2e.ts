// npm run test:e2e: a fresh in-memory backend, the web app built against it, and the browser suites.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import { startBackend } from '../server';
import { serveWeb } from './serveWeb';
import { buildWeb } from './webBuild';

async function main(): Promise<number> {
  const suites = existsSync('e2e') ? readdirSync('e2e').filter((f) => f.endsWith('.e2e.ts')) : [];
  if (suites.length === 0) {
    console.log('No end-to-end suites yet.');
    return 0;
  }
  const backend = await startBackend({
    memory: true,
    port: 0,
    quiet: true,
    ratesFile: 'server/fixtures/rates.csv',
  });
  try {
    // Listening first: the build's invite links name the address the suites open.
    const server = await serveWeb('.expo/web-e2e', 0);
    const { port } = server.address() as AddressInfo;
    try {
      console.log('Building the web app for the browser tests…');
      await buildWeb('.expo/web-e2e', { ...backend, inviteHost: `http://127.0.0.1:${port}` });
      // Asynchronous: the backend and the web server answer from this process while the suites run.
      const run = spawn('npx', ['jest', '--config', 'jest.e2e.config.js', ...process.argv.slice(2)], {
        stdio: 'inherit',
        env: {
          ...process.env,
          E2E_APP_URL: `http://127.0.0.1:${port}`,
          E2E_WEB_DIR: '.expo/web-e2e',
          E2E_BACKEND_URL: backend.url,
          E2E_PUBLISHABLE_KEY: backend.publishableKey,
        },
      });
      return await new Promise<number>((ok) => run.on('exit', (code) => ok(code ?? 1)));
    } finally {
      server.close();
    }
  } finally {
    await backend.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
