// Release builds are signed with the upload key named by FENDRA_UPLOAD_* (Gradle properties or
// environment), never with the debug key the native template falls back to. EAS Build fills the
// same `release` signing config from its own credentials. Without a key a release build stops at
// signing instead of producing an app signed with a key anyone has.
const { withAppBuildGradle } = require('expo/config-plugins');

const marker = '// fendra: release signing';

const releaseConfig = `
        ${marker}
        release {
            def setting = { String name -> project.findProperty(name) ?: System.getenv(name) }
            if (setting('FENDRA_UPLOAD_STORE_FILE')) {
                storeFile file(setting('FENDRA_UPLOAD_STORE_FILE'))
                storePassword setting('FENDRA_UPLOAD_STORE_PASSWORD')
                keyAlias setting('FENDRA_UPLOAD_KEY_ALIAS')
                keyPassword setting('FENDRA_UPLOAD_KEY_PASSWORD')
            }
        }`;

/** Adds the release signing config and points the release build type at it. */
function withReleaseSigning(gradle) {
  if (gradle.includes(marker)) return gradle;
  const signing = /signingConfigs\s*\{\s*\n(\s*)debug\s*\{[^}]*\}/;
  const release = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!signing.test(gradle) || !release.test(gradle)) {
    throw new Error('releaseSigning: app/build.gradle does not have the expected signing blocks.');
  }
  return gradle
    .replace(signing, (block) => block + releaseConfig)
    .replace(release, (_, before) => `${before}signingConfig signingConfigs.release`);
}

module.exports = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSigning(mod.modResults.contents);
    return mod;
  });
module.exports.withReleaseSigning = withReleaseSigning;
