// Writes the Digital Asset Links file that lets Android open https://{invite host}/join links in the
// app without asking. Publish the written .well-known/assetlinks.json at the root of the invite host.
// Usage: ANDROID_RELEASE_CERT_SHA256=AB:CD:… npx tsx scripts/assetLinks.ts [output directory]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { brand } from '../src/brand';

export type AssetLinks = {
  relation: string[];
  target: { namespace: 'android_app'; package_name: string; sha256_cert_fingerprints: string[] };
}[];

/** A SHA-256 certificate fingerprint as keytool and Play Console print it, or undefined. */
export function normalizeFingerprint(text: string): string | undefined {
  const hex = text.trim().replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) return undefined;
  return hex.match(/../g)!.join(':');
}

/**
 * The statement list for one application id. Several fingerprints are allowed: the upload key and
 * the store's app signing key both sign builds that must open the links.
 */
export function assetLinks(applicationId: string, fingerprints: string[]): AssetLinks {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: applicationId,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

/** Reads the comma-separated fingerprints setting; fails with a message naming what is wrong. */
export function readFingerprints(setting: string | undefined): string[] {
  const entries = (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) {
    throw new Error(
      'Set ANDROID_RELEASE_CERT_SHA256 to the release signing certificate’s SHA-256 fingerprint.',
    );
  }
  return entries.map((entry) => {
    const fingerprint = normalizeFingerprint(entry);
    if (!fingerprint) throw new Error(`Not a SHA-256 fingerprint (32 hexadecimal bytes): ${entry}`);
    return fingerprint;
  });
}

function main() {
  const out = resolve(process.argv[2] ?? 'dist');
  const statements = assetLinks(
    brand.applicationId,
    readFingerprints(process.env.ANDROID_RELEASE_CERT_SHA256),
  );
  const file = join(out, '.well-known', 'assetlinks.json');
  mkdirSync(join(out, '.well-known'), { recursive: true });
  writeFileSync(file, `${JSON.stringify(statements, null, 2)}\n`);
  console.log(`Wrote ${file}: publish it as https://${brand.inviteHost}/.well-known/assetlinks.json`);
}

if (require.main === module) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
