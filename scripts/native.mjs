// npm run native:sync / native:sync:ios: builds the app for a phone platform and copies it, with the
// plugins' native parts, into the Android or iOS project. Needs npm only; compiling the apps needs
// Android Studio or Xcode (see the README).
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onPath } from './chromium.mjs';
import { ensureInstalled } from './install.mjs';
import { usePinnedNode } from './node.mjs';
import { checkPermissions, readAllowList } from './permissions.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const CODES = { android: 'a', ios: 'i' };

function run(command, args, env = process.env) {
  console.log(`> ${[command, ...args].join(' ')}`);
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', env }).status ?? 1;
}

/** The plugin packages the native platform layer imports. */
export function pluginsUsed() {
  const dir = join(root, 'src', 'platform', 'native');
  const found = new Set();
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.ts'))) {
    for (const [, name] of readFileSync(join(dir, file), 'utf8').matchAll(/from '(@[^/']+\/[^/']+)'/g)) {
      if (name !== '@capacitor/core') found.add(name);
    }
  }
  return [...found].sort();
}

/** Plugins the app uses that the synced Android project does not register. */
export function missingFromAndroid() {
  const list = JSON.parse(
    readFileSync(join(root, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'), 'utf8'),
  );
  const registered = new Set(list.map((entry) => entry.pkg));
  return pluginsUsed().filter((name) => !registered.has(name));
}

function sync(target) {
  const env = { ...process.env, PALAVERIO_PLATFORM: CODES[target] };
  if (run(bin('vite'), ['build'], env) !== 0) return 1;
  if (target === 'ios' && !onPath(['pod'])) {
    console.warn(
      [
        'CocoaPods (pod) is not installed: the web build and the configuration are copied into ios/,',
        "but the plugins' pods are not installed. On a Mac, install CocoaPods (brew install cocoapods)",
        'and run npm run native:sync:ios again, or run pod install in ios/App.',
      ].join('\n'),
    );
  }
  return run(bin('cap'), ['sync', target], env);
}

/** 0 when every permission of the synced Android app is on the allow-list; else 1, naming each culprit. */
export function permissionsAllowed(androidDir = join(root, 'android')) {
  const allowed = readAllowList(join(root, 'scripts', 'android-permissions.json'));
  const { declared, forbidden } = checkPermissions(androidDir, allowed);
  for (const { permission, file } of forbidden) {
    console.error(`${file} declares ${permission}, which is not in scripts/android-permissions.json`);
  }
  if (forbidden.length > 0) return 1;
  console.log(`Android permissions: ${[...declared.keys()].sort().join(', ')}`);
  return 0;
}

const [target] = process.argv.slice(2);
if (import.meta.url === `file://${process.argv[1]}`) {
  if (!(target in CODES)) {
    console.error('usage: node scripts/native.mjs android|ios');
    process.exit(2);
  }
  ensureInstalled(root);
  await usePinnedNode(root);
  let status = sync(target);
  // The shell registers the plugins it finds in node_modules; one the app imports but the project
  // lacks would only show up as a missing service on the phone.
  if (status === 0 && target === 'android') {
    const used = pluginsUsed();
    const missing = missingFromAndroid();
    if (used.length === 0 || missing.length > 0) {
      console.error(
        `The Android project does not register: ${used.length === 0 ? 'any plugin' : missing.join(', ')}`,
      );
      status = 1;
    } else console.log(`Android plugins registered: ${used.join(', ')}`);
  }
  // Play reviews every permission the merged manifest asks for; one a plugin slips in must not ship.
  if (status === 0 && target === 'android') status = permissionsAllowed();
  process.exit(status);
}
