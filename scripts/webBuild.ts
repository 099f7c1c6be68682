import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { generateSW } from 'workbox-build';

import { precompress } from './serveWeb';

/** Where the app's own address is known at build time (`npm start`), links shared from it open it. */
export type WebBuildSettings = { url: string; publishableKey: string; inviteHost?: string };

/**
 * Builds the web app pointed at the given backend. The settings are inlined at build time and the
 * bundler's cache does not key on them, so every build starts from a clear cache.
 */
export async function buildWeb(outDir: string, backend: WebBuildSettings): Promise<void> {
  await new Promise<void>((ok, fail) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
        ...(backend.inviteHost ? { EXPO_PUBLIC_INVITE_HOST: backend.inviteHost } : {}),
      },
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`web build failed (exit ${code})`))));
  });
  await addOfflineShell(outDir);
  await precompress(outDir);
}

// The page installs the worker after its first load. When a new build's worker takes over on a later
// online load, the page reloads once so that it runs the new build rather than the copy it started from.
const registration = `<script>
if ('serviceWorker' in navigator) {
  var fendraHadWorker = !!navigator.serviceWorker.controller;
  navigator.serviceWorker.addEventListener('controllerchange', function () {
    if (fendraHadWorker) location.reload();
    fendraHadWorker = true;
  });
  addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js').catch(function () {});
  });
}
</script>`;

/**
 * Adds a service worker that keeps every file of the build, so that after one visit the app loads
 * without a connection; every path the router knows is answered with the app's page.
 */
export async function addOfflineShell(outDir: string): Promise<void> {
  const index = join(outDir, 'index.html');
  const html = await readFile(index, 'utf8');
  if (!html.includes("register('/sw.js')")) {
    await writeFile(index, html.replace('</head>', `${registration}</head>`));
  }
  await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,wasm,ttf,png,ico,svg,json}'],
    globIgnores: ['sw.js', 'metadata.json'],
    swDest: join(outDir, 'sw.js'),
    navigateFallback: '/index.html',
    // Bundle file names carry their hash already; a changed index.html is what marks a new build.
    dontCacheBustURLsMatching: /-[0-9a-f]{32}\.(js|css)$|\.[0-9a-f]{32}(@\dx)?\.\w+$/,
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
}

/**
 * `npm run build:web [folder]`: the deployable web app for the backend the build settings name, in
 * `dist/` unless a folder is given. Fails, building nothing, while either setting is missing.
 */
export function webBuildRequest(
  args: string[],
  env: Record<string, string | undefined>,
): { outDir: string; settings: WebBuildSettings } {
  const url = env.EXPO_PUBLIC_SUPABASE_URL?.trim();
  const publishableKey = env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY?.trim();
  if (!url || !publishableKey) {
    throw new Error(
      'Set EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY to the project’s.',
    );
  }
  const folders = args.filter((a) => !a.startsWith('-'));
  if (folders.length > 1) throw new Error('Give at most one output folder.');
  return { outDir: resolve(folders[0] ?? 'dist'), settings: { url, publishableKey } };
}

if (require.main === module) {
  (async () => {
    const { outDir, settings } = webBuildRequest(process.argv.slice(2), process.env);
    await buildWeb(outDir, settings);
    console.log(`Wrote the web app to ${outDir}: serve it with the headers the README lists.`);
  })().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  });
}
