// Generates the Android project from the app config in a scratch copy, to prove the config
// (scheme, intent filters, permissions, cleartext rule, notification icon, plug-ins) is sound without
// an Android SDK. The permission set is held to an exact list: the app's manifest merged with those
// of the linked libraries, as Gradle's manifest merger will do for the release build.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const BACKEND_HOST = 'lumora-backend.lan';
// Everything the release build may ask for; WRITE_EXTERNAL_STORAGE only up to Android 9, where the
// gallery cannot be reached without it. MODIFY_AUDIO_SETTINGS (expo-audio), RECEIVE_BOOT_COMPLETED
// (expo-notifications) and ACCESS_NETWORK_STATE (expo-image) come from the libraries themselves.
const PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.RECORD_AUDIO',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE maxSdkVersion=28',
];
const scratch = join(root, '.tmp', 'android-prebuild');
if (!process.env.KEEP_PREBUILD) rmSync(scratch, { recursive: true, force: true });
mkdirSync(scratch, { recursive: true });
for (const entry of ['app.json', 'app.config.js', 'plugins', 'package.json', 'index.ts', 'assets', 'tsconfig.json']) {
  cpSync(join(root, 'app', entry), join(scratch, entry), { recursive: true });
}
// The SDK's bare template is a pinned dev dependency (expo's own template.tgz is a newer SDK's), packed
// here from node_modules so that nothing is fetched while the tests run.
const templateDir = join(root, 'node_modules', 'expo-template-bare-minimum');
if (!existsSync(join(templateDir, 'package.json'))) throw new Error('expo-template-bare-minimum is not installed: run npm ci');
const packed = execFileSync('npm', ['pack', templateDir, '--pack-destination', scratch, '--silent', '--offline'], {
  cwd: scratch,
  encoding: 'utf8',
}).trim().split('\n').pop();
execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean', '--template', `./${packed}`], {
  cwd: scratch,
  stdio: ['ignore', 'inherit', 'inherit'],
  // A named http backend, as a LAN or self-hosted server is: cleartext must be allowed for it alone.
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_NO_GIT_STATUS: '1', EXPO_PUBLIC_BACKEND_ORIGIN: `http://${BACKEND_HOST}:8080` },
});
const manifestPath = join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
if (!existsSync(manifestPath)) throw new Error('prebuild produced no AndroidManifest.xml');
const manifest = readFileSync(manifestPath, 'utf8');
const inviteDomain = (process.env.EXPO_PUBLIC_INVITE_LINK_DOMAIN || 'lumora.chat').trim().toLowerCase();
const expected = [
  'android:scheme="lumora"',
  'android:host="add"',
  `android:host="${inviteDomain}"`,
  `android:host="www.${inviteDomain}"`,
  'android:pathPrefix="/@"',
  'android:pathPrefix="/u/"',
  'android:autoVerify="true"',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
];
const missing = expected.filter((text) => !manifest.includes(text));
if (missing.length > 0) throw new Error(`AndroidManifest.xml lacks: ${missing.join(', ')}`);

/** The uses-permission elements of a manifest: name, its maxSdkVersion, whether it removes. */
function permissionsOf(xml) {
  return [...xml.matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map(([, attributes]) => {
    const attribute = (name) => new RegExp(`${name}="([^"]*)"`).exec(attributes)?.[1];
    return { name: attribute('android:name'), maxSdk: attribute('android:maxSdkVersion'), tools: attribute('tools:node'), replace: attribute('tools:replace') };
  });
}

/** Every native library the app links: its dependencies, followed down, that have an Android part. */
function linkedManifests() {
  const found = new Map();
  const visit = (name, from) => {
    if (found.has(name)) return;
    let pkgDir;
    try {
      pkgDir = dirname(createRequire(join(from, 'package.json')).resolve(`${name}/package.json`));
    } catch {
      return; // optional or platform-specific dependencies that are not installed
    }
    const manifestFile = join(pkgDir, 'android', 'src', 'main', 'AndroidManifest.xml');
    found.set(name, existsSync(manifestFile) ? manifestFile : null);
    const pkg = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.peerDependencies })) visit(dep, pkgDir);
  };
  const app = JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8'));
  for (const dep of Object.keys(app.dependencies)) visit(dep, join(root, 'app'));
  return [...found.values()].filter(Boolean);
}

// The merger's rules that matter here: tools:node="remove" drops a permission whatever declares it,
// and the app's tools:replace of maxSdkVersion wins over the libraries' value.
const own = permissionsOf(manifest);
const removed = new Set(own.filter((p) => p.tools === 'remove').map((p) => p.name));
const merged = new Map();
for (const p of own.filter((p) => p.tools !== 'remove')) merged.set(p.name, p);
for (const file of linkedManifests()) {
  for (const p of permissionsOf(readFileSync(file, 'utf8'))) {
    if (removed.has(p.name)) continue;
    const kept = merged.get(p.name);
    if (kept?.replace === 'android:maxSdkVersion') continue;
    // A permission limited in one place and not in another is asked on every version.
    merged.set(p.name, kept && (kept.maxSdk === undefined || p.maxSdk === undefined) ? { ...p, maxSdk: undefined } : p);
  }
}
const permissions = [...merged.values()].map((p) => (p.maxSdk ? `${p.name} maxSdkVersion=${p.maxSdk}` : p.name)).sort();
if (JSON.stringify(permissions) !== JSON.stringify(PERMISSIONS)) {
  throw new Error(`release permissions differ.\n  expected: ${PERMISSIONS.join(', ')}\n  found:    ${permissions.join(', ')}`);
}

const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
const unwanted = ['requestLegacyExternalStorage', 'usesCleartextTraffic="true"', 'AudioControlsService', 'foregroundServiceType'].filter(
  (text) => (text === 'AudioControlsService' || text === 'foregroundServiceType' ? manifest : application).includes(text),
);
if (unwanted.length > 0) throw new Error(`release manifest still has: ${unwanted.join(', ')}`);

// Cleartext in the release build: only for the backend's own host.
if (!application.includes('android:networkSecurityConfig="@xml/network_security_config"')) {
  throw new Error('release manifest names no network security config for the http backend');
}
const securityConfig = readFileSync(join(scratch, 'android', 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml'), 'utf8');
const domains = [...securityConfig.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
if (!/<base-config cleartextTrafficPermitted="false"/.test(securityConfig) || JSON.stringify(domains) !== JSON.stringify([BACKEND_HOST])) {
  throw new Error(`network security config allows cleartext beyond ${BACKEND_HOST}:\n${securityConfig}`);
}
const { cleartextHost } = createRequire(import.meta.url)(join(root, 'app', 'plugins', 'with-android-release.js'));
if (cleartextHost('https://chat.example.org') !== null || cleartextHost('http://192.168.1.20:8080') !== '192.168.1.20') {
  throw new Error('the cleartext rule must name the host of an http backend and none for https');
}

// The small icon of notifications: a monochrome drawable, not the launcher icon.
const iconMeta = /<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable\/notification_icon"\/>/;
const iconFile = join(scratch, 'android', 'app', 'src', 'main', 'res', 'drawable-mdpi', 'notification_icon.png');
if (!iconMeta.test(manifest) || !existsSync(iconFile)) throw new Error('no monochrome notification icon in the generated project');

// expo-system-ui carries the app's light theme into the native views (without it the setting is ignored).
const strings = readFileSync(join(scratch, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
if (!/name="expo_system_ui_user_interface_style"[^>]*>light</.test(strings)) throw new Error('the native theme does not follow the app (expo-system-ui)');

const gradle = readFileSync(join(scratch, 'android', 'app', 'build.gradle'), 'utf8');
if (!gradle.includes("signingConfig System.getenv('LUMORA_UPLOAD_STORE_FILE') ? signingConfigs.release")) {
  throw new Error('release builds do not take their signing key from the environment');
}
console.log(`Android project generated; release permissions exactly: ${permissions.join(', ')}.`);
console.log(`Cleartext only for ${BACKEND_HOST}; notification icon and release signing in place.`);
if (!process.env.KEEP_PREBUILD) rmSync(scratch, { recursive: true, force: true });
