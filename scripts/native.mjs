// npm run native:sync / native:sync:ios: builds the app for a phone platform and copies it, with the
// plugins' native parts, into the Android or iOS project. Needs npm only; compiling the apps needs
// Android Studio or Xcode (see the README).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './install.mjs';
import { usePinnedNode } from './node.mjs';
import { checkPermissions, readAllowList } from './permissions.mjs';
import { missingShellPlugins } from './shellPlugins.mjs';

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
  return run(bin('cap'), ['sync', target], env);
}

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/**
 * Capacitor's packages and the plugins the shells sync (the dependencies that declare a `capacitor`
 * part), each with its installed version and major, from the repo's node_modules.
 */
export function capacitorPackages(dir = root) {
  const { dependencies = {}, devDependencies = {} } = readJson(join(dir, 'package.json'));
  return Object.keys({ ...dependencies, ...devDependencies })
    .map((name) => ({ name, file: join(dir, 'node_modules', name, 'package.json') }))
    .filter(({ file }) => existsSync(file))
    .map(({ name, file }) => ({ name, pkg: readJson(file) }))
    .filter(
      ({ name, pkg }) => /^@capacitor\/(core|cli|android|ios)$/.test(name) || pkg.capacitor !== undefined,
    )
    .map(({ name, pkg }) => ({
      name,
      version: pkg.version,
      major: Number(String(pkg.version).split('.')[0]),
    }));
}

/** The packages on another major than @capacitor/core's: one Capacitor release for the whole app. */
export function offMajor(packages) {
  const core = packages.find(({ name }) => name === '@capacitor/core');
  if (!core) return packages;
  return packages.filter(({ major }) => major !== core.major);
}

/** 0 when the iOS project has no Podfile and every Capacitor package is on one major; else 1, saying why. */
export function projectChecked(dir = root) {
  let status = 0;
  // The iOS project builds with Swift Package Manager: a Podfile would bring CocoaPods back.
  const podfile = join(dir, 'ios', 'App', 'Podfile');
  if (existsSync(podfile)) {
    console.error(`${podfile} exists: the iOS project takes its plugins as Swift packages (CapApp-SPM)`);
    status = 1;
  }
  const packages = capacitorPackages(dir);
  const off = offMajor(packages);
  const core = packages.find((entry) => entry.name === '@capacitor/core');
  for (const { name, version } of off) {
    console.error(
      `${name}@${version} is not on the major of @capacitor/core${core ? `@${core.version}` : ''}`,
    );
  }
  if (off.length > 0) status = 1;
  else
    console.log(
      `Capacitor packages on one major: ${packages.map(({ name, version }) => `${name}@${version}`).join(', ')}`,
    );
  // The shells' own plugins come from no package, so the sync cannot see one missing.
  for (const line of missingShellPlugins(dir)) {
    console.error(line);
    status = 1;
  }
  return status;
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
  let status = projectChecked();
  if (status === 0) status = sync(target);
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
