// What an Android build ships: the Hermes bundle and its assets (fonts, images), from a fresh
// `expo export --platform android`, beside what they were before the icon fonts were cut to the one
// the app draws with (bundle 4.93 MB, fonts 1.5 MB: a 976 KB symbol font and 390 KB of Ionicons).
//
//   npm run bench android
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const before = { bundle: 4_930_000, fonts: 1_500_000 };
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (bytes: number) => `${Math.round(bytes / 1e3)} KB`;

type Metadata = { fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } } };

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'fendra-android-'));
  try {
    const started = performance.now();
    await new Promise<void>((ok, fail) => {
      const child = spawn('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, EXPO_OFFLINE: '1' },
      });
      child.on('error', fail);
      child.on('exit', (code) =>
        code === 0 ? ok() : fail(new Error(`android export failed (exit ${code})`)),
      );
    });
    console.log(`exported in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    const { android } = (JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as Metadata)
      .fileMetadata;
    const size = (path: string) => statSync(join(out, path)).size;
    const bundle = size(android.bundle);
    const byKind = new Map<string, { count: number; bytes: number }>();
    for (const asset of android.assets) {
      const kind = byKind.get(asset.ext) ?? { count: 0, bytes: 0 };
      kind.count++;
      kind.bytes += size(asset.path);
      byKind.set(asset.ext, kind);
    }
    const fonts = ['ttf', 'otf'].reduce((sum, ext) => sum + (byKind.get(ext)?.bytes ?? 0), 0);
    const assets = [...byKind.values()].reduce((sum, k) => sum + k.bytes, 0);
    console.log(
      `Hermes bundle: ${mb(bundle)} (was ${mb(before.bundle)}, ${(bundle / before.bundle).toFixed(2)}×)`,
    );
    console.log(`fonts: ${kb(fonts)} (was ${kb(before.fonts)}, ${(fonts / before.fonts).toFixed(2)}×)`);
    for (const [ext, kind] of [...byKind.entries()].sort((a, b) => b[1].bytes - a[1].bytes)) {
      console.log(`  ${ext}: ${kind.count} files, ${kb(kind.bytes)}`);
    }
    console.log(`bundle and assets together: ${mb(bundle + assets)}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
