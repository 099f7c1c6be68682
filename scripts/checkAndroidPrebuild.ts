// Generates the native Android project from the app configuration in a throwaway copy of the
// repository and checks the facts a phone relies on. Prints one line per fact that does not hold.
// Usage: npx tsx scripts/checkAndroidPrebuild.ts
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { brand } from '../src/brand';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number];

/**
 * The values a generated project is compared with; checkAndroidProject takes them as a parameter
 * that defaults to `expected`.
 */
export type Expected = {
  applicationId: string;
  scheme: string;
  inviteHost: string;
  /** The brand colour: the notification icon's tint and the splash screen's background, as #RRGGBB. */
  brandColor: string;
};

/**
 * The first three values follow the brand module, but the colour is written out here, so a new
 * brand colour has to be entered here too or the notification and splash checks both fail.
 */
export const expected: Expected = {
  applicationId: brand.applicationId,
  scheme: brand.scheme,
  inviteHost: brand.inviteHost,
  brandColor: '#24463A',
};

/** Permissions no build of the app may hold, whoever declares them. */
export const forbiddenPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.RECORD_AUDIO',
];

/**
 * What the receipt pickers may bring into the merged manifest: the camera, which the app asks for
 * when a photo is first taken. Anything else they declare must be removed by the app's manifest.
 */
export const pickerPermissions = ['android.permission.CAMERA'];

/** The libraries behind the receipt pickers, whose manifests Gradle merges into the app's. */
export const pickerLibraries = ['expo-image-picker', 'expo-document-picker', 'expo-image-manipulator'];

/** The permissions a library's own Android manifest declares. */
async function libraryPermissions(projectDir: string, library: string): Promise<string[]> {
  const path = join(projectDir, 'node_modules', library, 'android/src/main/AndroidManifest.xml');
  // A library without an Android manifest at this path declares nothing, so it adds no failures.
  if (!existsSync(path)) return [];
  const declared = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
  return (declared.manifest['uses-permission'] ?? []).map((entry) => entry.$['android:name']);
}

// Left out of a copy: generated or installed, or too large to be worth copying.
const skipped = new Set(['node_modules', 'android', 'ios', '.git', 'dist', 'web-build', '.expo', '.data']);

/** Runs prebuild in a copy of the project at `root` and returns the copy's directory. */
export async function prebuildAndroid(root: string): Promise<string> {
  const copy = mkdtempSync(join(tmpdir(), 'fendra-prebuild-'));
  for (const entry of readdirSync(root)) {
    // Only top-level names are compared, so a nested folder called `dist` is still copied.
    if (skipped.has(entry)) continue;
    cpSync(join(root, entry), join(copy, entry), { recursive: true });
  }
  // A link spares copying the installed packages, but it points at the real folder: anything
  // written under the copy's node_modules lands in the repository's own.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const output: string[] = [];
  // Resolves with the exit code, or null when a signal ended the child; the test against 0 below
  // treats both a non-zero code and null as failure.
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: copy,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_GIT_STATUS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // Emitted when the process cannot be started, for example because npx is not found.
    child.on('error', fail);
    child.on('exit', done);
  });
  if (code !== 0) {
    // The caller never learns the path when this throws, so the copy is deleted here. On success
    // the caller owns the directory and must remove it.
    rmSync(copy, { recursive: true, force: true });
    throw new Error(`expo prebuild failed (exit ${code}):\n${output.join('')}`);
  }
  return copy;
}

const names = (items: { $: { 'android:name'?: string } }[] | undefined) =>
  (items ?? []).map((item) => item.$['android:name']);

/** Whether a filter opens `VIEW` links from the browser, with each of its data attributes merged. */
function viewData(filter: IntentFilter): Record<string, string> | undefined {
  const actions = names(filter.action);
  const categories = names(filter.category);
  const isView =
    actions.includes('android.intent.action.VIEW') &&
    categories.includes('android.intent.category.BROWSABLE') &&
    categories.includes('android.intent.category.DEFAULT');
  if (!isView) return undefined;
  // Android combines the data elements of a filter, so a scheme in one and a host in another are
  // read as one record. When an attribute repeats, the last value wins. A VIEW filter without data
  // gives an empty record, not undefined.
  return Object.assign({}, ...(filter.data ?? []).map((data) => data.$));
}

/**
 * Falls back to an empty list when the application or activity is absent, so the link checks
 * report failures instead of throwing.
 */
function mainActivityFilters(manifest: Manifest): IntentFilter[] {
  const activity = (manifest.manifest.application?.[0]?.activity ?? []).find(
    (candidate) => candidate.$['android:name'] === '.MainActivity',
  );
  return activity?.['intent-filter'] ?? [];
}

/**
 * Callers turn a missing file into empty text, so its facts show up as failures in the list.
 */
function readText(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

/** Every fact about the generated project in `projectDir/android` that does not hold, one line each. */
export async function checkAndroidProject(
  projectDir: string,
  want: Expected = expected,
  pickers: readonly string[] = pickerLibraries,
): Promise<string[]> {
  const failures: string[] = [];
  const android = join(projectDir, 'android');
  const app = join(android, 'app');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(app, 'src/main/AndroidManifest.xml'),
  );
  const gradle = readText(join(app, 'build.gradle')) ?? '';
  const properties = readText(join(android, 'gradle.properties')) ?? '';

  // The m flag ties the match to the start of a line, so a commented-out applicationId is ignored.
  // `applicationId 'app.fendra'` yields app.fendra.
  const appId = /^\s*applicationId\s+['"]([^'"]+)['"]/m.exec(gradle)?.[1];
  if (appId !== want.applicationId) {
    failures.push(`application id is ${appId ?? 'missing'}, expected ${want.applicationId}`);
  }

  const filters = mainActivityFilters(manifest);
  const schemeLink = filters.some((filter) => {
    const data = viewData(filter);
    return data?.['android:scheme'] === want.scheme && data['android:host'] === undefined;
  });
  if (!schemeLink) failures.push(`no browsable VIEW intent filter for the ${want.scheme}:// scheme`);

  const appLink = filters.find((filter) => {
    const data = viewData(filter);
    return (
      data?.['android:scheme'] === 'https' &&
      data['android:host'] === want.inviteHost &&
      data['android:pathPrefix'] === '/join'
    );
  });
  if (!appLink) {
    // A missing filter and an unverified one are separate outcomes, so at most one of these two
    // lines is reported.
    failures.push(`no App Link intent filter for https://${want.inviteHost}/join`);
  } else if (appLink.$?.['android:autoVerify'] !== 'true') {
    failures.push(`the https://${want.inviteHost}/join App Link lacks android:autoVerify="true"`);
  }

  const permissions = manifest.manifest['uses-permission'] ?? [];
  for (const permission of forbiddenPermissions) {
    const entries = permissions.filter((entry) => entry.$['android:name'] === permission);
    // A library may declare it too; only a removal marker keeps it out of the merged manifest.
    const isRemoved = entries.some((entry) => (entry.$ as Record<string, string>)['tools:node'] === 'remove');
    const isKept = entries.some((entry) => (entry.$ as Record<string, string>)['tools:node'] !== 'remove');
    // Having no entry at all fails too, because a library could then bring the permission in. A
    // removal marker beside a plain entry for the same permission also fails.
    if (isKept || !isRemoved) failures.push(`${permission} is not removed from the manifest`);
  }
  // Covers every permission the app's manifest removes, not only the forbidden ones, so a picker's
  // extra permission can be settled by adding a removal marker.
  const removed = new Set(
    permissions
      .filter((entry) => (entry.$ as Record<string, string>)['tools:node'] === 'remove')
      .map((entry) => entry.$['android:name']),
  );
  for (const library of pickers) {
    for (const permission of await libraryPermissions(projectDir, library)) {
      // Forbidden permissions were judged in the loop above; skipping them here avoids a second
      // line for the same one.
      if (removed.has(permission) || forbiddenPermissions.includes(permission)) continue;
      if (!pickerPermissions.includes(permission)) {
        failures.push(`${permission} reaches the manifest through ${library}`);
      }
    }
  }

  const metaData = manifest.manifest.application?.[0]?.['meta-data'] ?? [];
  const meta = (name: string) =>
    metaData.find((item) => item.$['android:name'] === name)?.$['android:resource'];
  const icon = meta('com.google.firebase.messaging.default_notification_icon');
  const iconName = icon?.startsWith('@drawable/') ? icon.slice('@drawable/'.length) : undefined;
  const res = join(app, 'src/main/res');
  // One PNG in any drawable folder, whatever its density, is enough.
  const iconFiles = iconName
    ? readdirSync(res).filter(
        (dir) => dir.startsWith('drawable') && existsSync(join(res, dir, `${iconName}.png`)),
      )
    : [];
  if (!iconName) failures.push('no default notification icon meta-data');
  else if (iconFiles.length === 0)
    failures.push(`notification icon ${icon} has no picture under res/drawable*`);

  const color = meta('com.google.firebase.messaging.default_notification_color');
  const colorName = color?.startsWith('@color/') ? color.slice('@color/'.length) : undefined;
  const colors = readText(join(res, 'values/colors.xml')) ?? '';
  // Returns the text between the tags, or undefined when colors.xml has no such entry. It expects
  // `name` to be the element's only attribute.
  const colorOf = (name: string) => new RegExp(`<color name="${name}">([^<]*)</color>`).exec(colors)?.[1];
  // Case is ignored, so #24463a equals #24463A, and an undefined colour never matches.
  const isBrand = (value: string | undefined) => value?.toUpperCase() === want.brandColor.toUpperCase();
  const colorValue = colorName ? colorOf(colorName) : undefined;
  if (!colorName) failures.push('no default notification colour meta-data');
  else if (!isBrand(colorValue)) {
    failures.push(`notification colour is ${colorValue ?? 'undefined'}, expected ${want.brandColor}`);
  }

  const splashColor = colorOf('splashscreen_background');
  if (!isBrand(splashColor)) {
    failures.push(`splash screen background is ${splashColor ?? 'undefined'}, expected ${want.brandColor}`);
  }
  // The hyphen limits this to qualified folders such as drawable-hdpi; a logo only in plain
  // `drawable` does not count, unlike the notification icon.
  const hasSplashLogo = readdirSync(res).some(
    (dir) => dir.startsWith('drawable-') && existsSync(join(res, dir, 'splashscreen_logo.png')),
  );
  if (!hasSplashLogo) failures.push('the splash screen has no logo picture (splashscreen_logo)');

  if (!/^hermesEnabled=true$/m.test(properties)) failures.push('Hermes is not enabled (hermesEnabled=true)');

  // Starting at buildTypes keeps the release block under signingConfigs from being taken for the
  // build type. The body ends at the first closing brace indented by eight spaces, so it depends
  // on the template's indentation; without a match the text is empty and the signing check fails.
  const release = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? '';
  if (!/signingConfig\s+signingConfigs\.release\b/.test(release)) {
    failures.push('release builds are not signed with the release signing config');
  }

  const application = manifest.manifest.application?.[0]?.$ as Record<string, string> | undefined;
  // Only an explicit true in the main manifest is reported; an absent attribute passes.
  if (application?.['android:usesCleartextTraffic'] === 'true') {
    failures.push('release builds allow cleartext traffic');
  }

  return failures;
}

async function main() {
  const root = resolve(__dirname, '..');
  const copy = await prebuildAndroid(root);
  try {
    const failures = await checkAndroidProject(copy);
    for (const failure of failures) console.error(`android prebuild: ${failure}`);
    // Setting exitCode instead of calling process.exit lets the finally block delete the copy
    // first.
    if (failures.length > 0) process.exitCode = 1;
    else console.log(`android prebuild: all checks passed (${basename(copy)})`);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

// Runs only when started as a script, so the tests can import the functions without triggering a
// prebuild.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
