/*
 * Generates a real Android project once, confirms that the checker finds nothing wrong with it,
 * then damages one fact at a time and expects exactly the matching failure line. The cases share
 * that generated project on disk, so each one puts back the file it edits. A last case builds a
 * separate small project inside it to show how permissions declared by a library are caught.
 */
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { checkAndroidProject, prebuildAndroid } from './checkAndroidPrebuild';

let project: string;

// Prebuild runs the Expo CLI in a child process, so this hook gets 120 seconds instead of the 30
// that the Jest configuration allows.
beforeAll(async () => {
  project = await prebuildAndroid(resolve(__dirname, '..'));
}, 120000);

// The path is still undefined when generation failed, and then there is nothing here to delete.
afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

const manifest = 'android/app/src/main/AndroidManifest.xml';
const gradle = 'android/app/build.gradle';

it('the project generated from the app configuration holds every fact', async () => {
  await expect(checkAndroidProject(project)).resolves.toEqual([]);
});

// Each case breaks one fact in the generated project, the way a configuration change would.
it.each([
  [
    gradle,
    /applicationId 'app.fendra'/,
    "applicationId 'com.example'",
    'application id is com.example, expected app.fendra',
  ],
  [
    manifest,
    /<data android:scheme="fendra"\/>/g,
    '<data android:scheme="other"/>',
    'no browsable VIEW intent filter for the fendra:// scheme',
  ],
  [
    manifest,
    /android:host="fendra.app"/,
    'android:host="elsewhere.example"',
    'no App Link intent filter for https://fendra.app/join',
  ],
  [
    manifest,
    /android:autoVerify="true" /,
    '',
    'the https://fendra.app/join App Link lacks android:autoVerify="true"',
  ],
  [
    manifest,
    /(SYSTEM_ALERT_WINDOW") tools:node="remove"/,
    '$1',
    'android.permission.SYSTEM_ALERT_WINDOW is not removed from the manifest',
  ],
  [
    manifest,
    /<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"[^>]*>/,
    '',
    'android.permission.WRITE_EXTERNAL_STORAGE is not removed from the manifest',
  ],
  [
    manifest,
    /<uses-permission android:name="android.permission.RECORD_AUDIO"[^>]*>/,
    '',
    'android.permission.RECORD_AUDIO is not removed from the manifest',
  ],
  [
    manifest,
    /<meta-data android:name="com.google.firebase.messaging.default_notification_icon"[^>]*>/,
    '',
    'no default notification icon meta-data',
  ],
  [
    'android/app/src/main/res/values/colors.xml',
    /(notification_icon_color">)#24463A/,
    '$1#FFFFFF',
    'notification colour is #FFFFFF, expected #24463A',
  ],
  [
    'android/app/src/main/res/values/colors.xml',
    /(splashscreen_background">)#24463A/,
    '$1#FFFFFF',
    'splash screen background is #FFFFFF, expected #24463A',
  ],
  [
    'android/gradle.properties',
    /hermesEnabled=true/,
    'hermesEnabled=false',
    'Hermes is not enabled (hermesEnabled=true)',
  ],
  [
    gradle,
    /signingConfig signingConfigs.release/,
    'signingConfig signingConfigs.debug',
    'release builds are not signed with the release signing config',
  ],
  [
    manifest,
    /<application /,
    '<application android:usesCleartextTraffic="true" ',
    'release builds allow cleartext traffic',
  ],
])('broken fact %# (in %s) is reported on its own line', async (file, pattern, replacement, failure) => {
  const path = join(project, file);
  const original = readFileSync(path, 'utf8');
  const broken = original.replace(pattern, replacement);
  // replace returns the text unchanged when the pattern finds nothing. Without this check, a
  // template change that outdates a pattern would surface only as a confusing empty failure list.
  expect(broken).not.toBe(original);
  writeFileSync(path, broken);
  try {
    // Comparing the whole list also proves that the damage trips no other check.
    await expect(checkAndroidProject(project)).resolves.toEqual([failure]);
  } finally {
    // The next case reads the same project, so the file is restored even when the expectation
    // fails.
    writeFileSync(path, original);
  }
});

it('reports a permission a receipt picker library brings that the app does not remove', async () => {
  const library = 'fendra-test-picker';
  // The copy's node_modules is a link to the installed one: the made-up library goes into a project
  // of its own, with the generated one's android folder.
  const own = join(project, 'own_modules');
  // The folder layout mirrors the path the checker reads for a library: node_modules, the library
  // name, then android/src/main.
  mkdirSync(join(own, 'node_modules', library, 'android/src/main'), { recursive: true });
  cpSync(join(project, 'android'), join(own, 'android'), { recursive: true });
  // CAMERA is on the list of permissions a picker may bring and must stay unreported, while
  // ACCESS_FINE_LOCATION is neither allowed nor removed by the app's manifest.
  writeFileSync(
    join(own, 'node_modules', library, 'android/src/main/AndroidManifest.xml'),
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android">' +
      '<uses-permission android:name="android.permission.CAMERA"/>' +
      '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION"/></manifest>',
  );
  try {
    // Passing undefined keeps the default expected facts, and the third argument replaces the real
    // picker libraries with the made-up one. The copied android folder passes the other checks, so
    // one line remains.
    await expect(checkAndroidProject(own, undefined, [library])).resolves.toEqual([
      `android.permission.ACCESS_FINE_LOCATION reaches the manifest through ${library}`,
    ]);
  } finally {
    rmSync(own, { recursive: true, force: true });
  }
});
