// Generates the Android project from the app config in a scratch copy, to prove the config
// (scheme, intent filters, permissions, plug-ins) is sound without an Android SDK.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const scratch = join(root, '.tmp', 'android-prebuild');
rmSync(scratch, { recursive: true, force: true });
mkdirSync(scratch, { recursive: true });
for (const entry of ['app.json', 'app.config.js', 'package.json', 'index.ts', 'assets', 'tsconfig.json']) {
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
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_NO_GIT_STATUS: '1' },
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
console.log('Android project generated; manifest has the scheme, invite filters and permissions.');
rmSync(scratch, { recursive: true, force: true });
