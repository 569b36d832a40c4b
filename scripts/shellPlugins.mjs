// The shells' own plugins: the native platform layer reaches some plugins by name (registerPlugin)
// that no npm package brings, so the sync cannot list them. Each must be a plugin class of the
// Android project registered in MainActivity, and of the iOS app registered in its view controller,
// unless the layer uses it on Android only.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

function filesUnder(dir, ending) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The plugin names the page reaches by name, and those it uses on Android only. */
export function pagePlugins(root) {
  const dir = join(root, 'src', 'platform', 'native');
  const names = new Set();
  for (const file of filesUnder(dir, '.ts')) {
    for (const [, name] of read(file).matchAll(/registerPlugin<[^>]*>\(\s*'([^']+)'/g)) names.add(name);
  }
  const androidOnly =
    /ANDROID_ONLY[^=]*=\s*new Set\(\[([^\]]*)\]/.exec(read(join(dir, 'index.ts')))?.[1] ?? '';
  return {
    names: [...names].sort(),
    androidOnly: new Set([...androidOnly.matchAll(/'([^']+)'/g)].map(([, n]) => n)),
  };
}

/** Plugin name → class, for the Android classes annotated @CapacitorPlugin and registered in MainActivity. */
export function androidPlugins(root) {
  const sources = filesUnder(join(root, 'android', 'app', 'src', 'main', 'java'), '.java');
  const activity = sources.find((file) => file.endsWith('MainActivity.java'));
  // Capacitor takes plugins registered before the bridge is made, in onCreate before super.onCreate.
  const onCreate =
    /void onCreate\([^)]*\)\s*\{([\s\S]*?)super\.onCreate/.exec(read(activity ?? ''))?.[1] ?? '';
  const registered = new Set(
    [...onCreate.matchAll(/registerPlugin\(\s*(\w+)\.class\s*\)/g)].map(([, c]) => c),
  );
  const found = new Map();
  for (const file of sources) {
    const match = /@CapacitorPlugin\(\s*(?:[^)]*?\bname\s*=\s*"([^"]+)")[\s\S]*?\bclass\s+(\w+)/.exec(
      read(file),
    );
    if (match && registered.has(match[2])) found.set(match[1], match[2]);
  }
  return found;
}

/** Plugin name → class, for the iOS plugin classes whose instance the view controller registers. */
export function iosPlugins(root) {
  const sources = filesUnder(join(root, 'ios', 'App', 'App'), '.swift')
    .map(read)
    .join('\n');
  const registered = new Set(
    [...sources.matchAll(/registerPluginInstance\(\s*(\w+)\(\)\s*\)/g)].map(([, c]) => c),
  );
  const found = new Map();
  for (const [, cls, body] of sources.matchAll(/class\s+(\w+)\s*:\s*CAPPlugin\b[^{]*\{([\s\S]*?)\n\}/g)) {
    const name = /\bjsName\s*=\s*"([^"]+)"/.exec(body)?.[1];
    if (name && registered.has(cls)) found.set(name, cls);
  }
  return found;
}

/** One line for each plugin the page reaches by name that a shell lacks. */
export function missingShellPlugins(root) {
  const { names, androidOnly } = pagePlugins(root);
  const android = androidPlugins(root);
  const ios = iosPlugins(root);
  const missing = [];
  for (const name of names) {
    if (!android.has(name)) missing.push(`Android: no plugin "${name}" registered in MainActivity`);
    if (!androidOnly.has(name) && !ios.has(name))
      missing.push(`iOS: no plugin "${name}" registered with registerPluginInstance`);
  }
  return missing;
}
