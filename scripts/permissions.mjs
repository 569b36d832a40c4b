// The Android permissions the synced app declares: its own manifest and the manifest of every plugin
// project the sync wrote into capacitor.settings.gradle, checked against the allow-list kept in
// scripts/android-permissions.json.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const USES_PERMISSION = /<uses-permission(?:-sdk-23)?\b[^>]*>/g;
const NAME = /\bandroid:name\s*=\s*["']([^"']+)["']/;
const REMOVED = /\btools:node\s*=\s*["']remove["']/;

// The names of a manifest's permission tags, merger removals (tools:node="remove") or the others.
function permissionNames(xml, removed) {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const names = [...text.matchAll(USES_PERMISSION)].flatMap(([tag]) => {
    const name = NAME.exec(tag)?.[1];
    return name && REMOVED.test(tag) === removed ? [name] : [];
  });
  return [...new Set(names)];
}

/** The permissions a manifest's text declares; commented-out ones and merger removals do not count. */
export function declaredPermissions(xml) {
  return permissionNames(xml, false);
}

/** The permissions a manifest takes out of the merged one with the merger's tools:node="remove". */
export function removedPermissions(xml) {
  return permissionNames(xml, true);
}

/** Every manifest that goes into the app: the app's own, then each synced project's, in the file's order. */
export function androidManifests(androidDir) {
  const manifests = [join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml')];
  const settings = join(androidDir, 'capacitor.settings.gradle');
  if (!existsSync(settings)) throw new Error(`${settings} is missing: run the sync first`);
  const text = readFileSync(settings, 'utf8');
  for (const [, dir] of text.matchAll(/projectDir\s*=\s*new File\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    manifests.push(join(resolve(androidDir, dir), 'src', 'main', 'AndroidManifest.xml'));
  }
  return manifests.filter((file) => existsSync(file));
}

/**
 * The union of the declared permissions, each with the manifests that declare it, and those outside
 * the allow-list, each naming its file. What the app's own manifest removes is in neither.
 */
export function checkPermissions(androidDir, allowed) {
  const root = dirname(androidDir);
  const declared = new Map();
  const forbidden = [];
  const files = androidManifests(androidDir);
  const removed = new Set(files.length > 0 ? removedPermissions(readFileSync(files[0], 'utf8')) : []);
  for (const file of files) {
    const where = relative(root, file);
    for (const name of declaredPermissions(readFileSync(file, 'utf8'))) {
      if (removed.has(name)) continue;
      declared.set(name, [...(declared.get(name) ?? []), where]);
      if (!Object.hasOwn(allowed, name)) forbidden.push({ permission: name, file: where });
    }
  }
  return { declared, forbidden };
}

export function readAllowList(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}
