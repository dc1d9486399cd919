// What the generated Android project needs beyond the plug-ins' defaults: cleartext for exactly the
// host of an http:// backend (release builds allow none otherwise), the storage permission only where
// the gallery still needs it, no legacy storage mode, and a release signing key read from the
// environment instead of the debug key.
const { AndroidConfig, withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const SECURITY_CONFIG = 'network_security_config';

/** The host of an http:// origin, or null for https (or nothing usable). */
function cleartextHost(origin) {
  let url;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  return url.protocol === 'http:' ? url.hostname.replace(/^\[|\]$/g, '') : null;
}

function securityConfigXml(host) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${host}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

// With a security config present, Android ignores usesCleartextTraffic, which is how debug builds
// reach Metro on the computer: those builds get a config of their own that allows it.
const DEBUG_CONFIG_XML = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

function writeXml(projectRoot, variant, text) {
  const dir = path.join(projectRoot, 'app', 'src', variant, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${SECURITY_CONFIG}.xml`), text);
}

const withCleartextHost = (config, host) => {
  config = withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${SECURITY_CONFIG}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const root = mod.modRequest.platformProjectRoot;
      writeXml(root, 'main', securityConfigXml(host));
      for (const variant of ['debug', 'debugOptimized']) writeXml(root, variant, DEBUG_CONFIG_XML);
      return mod;
    },
  ]);
};

// The gallery takes files without a permission from Android 10 on; older phones need this one.
const withStorageRules = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const name = 'android.permission.WRITE_EXTERNAL_STORAGE';
    const others = (manifest.manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== name);
    manifest.manifest['uses-permission'] = [
      ...others,
      { $: { 'android:name': name, 'android:maxSdkVersion': '28', 'tools:replace': 'android:maxSdkVersion' } },
    ];
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    delete app.$['android:requestLegacyExternalStorage'];
    return mod;
  });

const RELEASE_SIGNING = `
        release {
            // Read from the environment at build time; the key and its passwords are never committed.
            if (System.getenv('LUMORA_UPLOAD_STORE_FILE')) {
                storeFile file(System.getenv('LUMORA_UPLOAD_STORE_FILE'))
                storePassword System.getenv('LUMORA_UPLOAD_STORE_PASSWORD')
                keyAlias System.getenv('LUMORA_UPLOAD_KEY_ALIAS')
                keyPassword System.getenv('LUMORA_UPLOAD_KEY_PASSWORD')
            }
        }`;

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (!gradle.includes('LUMORA_UPLOAD_STORE_FILE')) {
      gradle = gradle.replace(/(signingConfigs \{\n\s*debug \{[^}]*\})/, `$1${RELEASE_SIGNING}`);
      // Without the variables a release build is signed with the debug key, for trying it out only.
      gradle = gradle.replace(
        /(release \{\n(?:\s*\/\/.*\n)*\s*)signingConfig signingConfigs\.debug/,
        "$1signingConfig System.getenv('LUMORA_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug",
      );
    }
    mod.modResults.contents = gradle;
    return mod;
  });

module.exports = (config, { backendOrigin } = {}) => {
  const host = cleartextHost(backendOrigin ?? '');
  if (host) config = withCleartextHost(config, host);
  return withReleaseSigning(withStorageRules(config));
};
module.exports.cleartextHost = cleartextHost;
