import { spawn } from 'node:child_process';

/**
 * Builds the web app pointed at the given backend. The settings are inlined at build time and the
 * bundler's cache does not key on them, so every build starts from a clear cache.
 */
export function buildWeb(outDir: string, backend: { url: string; publishableKey: string }): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
      },
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`web build failed (exit ${code})`))));
  });
}
