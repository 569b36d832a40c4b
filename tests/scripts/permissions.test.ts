import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { declaredPermissions, removedPermissions } from '../../scripts/permissions.mjs';
import { permissionsAllowed } from '../../scripts/native.mjs';

const manifest = (...lines: string[]): string =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n${lines.join('\n')}\n</manifest>\n`;
const uses = (name: string): string => `  <uses-permission android:name="${name}" />`;

/** A synced project: the repo's app manifest, and two plugins the settings file points at. */
function project(pluginManifest: string): string {
  const root = mkdtempSync(join(tmpdir(), 'palaverio-permissions-'));
  const android = join(root, 'android');
  mkdirSync(join(android, 'app', 'src', 'main'), { recursive: true });
  cpSync(
    'android/app/src/main/AndroidManifest.xml',
    join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  for (const [name, xml] of [
    ['network', manifest(uses('android.permission.ACCESS_NETWORK_STATE'))],
    ['shady', pluginManifest],
  ]) {
    mkdirSync(join(root, 'node_modules', name, 'android', 'src', 'main'), { recursive: true });
    writeFileSync(join(root, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml'), xml);
  }
  writeFileSync(
    join(android, 'capacitor.settings.gradle'),
    [
      "include ':network'",
      "project(':network').projectDir = new File('../node_modules/network/android')",
      "include ':shady'",
      "project(':shady').projectDir = new File('../node_modules/shady/android')",
    ].join('\n'),
  );
  return android;
}

let errors: string[];
let infos: string[];
beforeEach(() => {
  errors = [];
  infos = [];
  vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
  vi.spyOn(console, 'log').mockImplementation((line: string) => void infos.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('the Android permission allow-list', () => {
  it("passes the repo's app with allowed plugin permissions, listing the union", () => {
    const android = project(manifest(uses('android.permission.POST_NOTIFICATIONS')));
    expect(permissionsAllowed(android)).toBe(0);
    expect(infos.join('\n')).toContain('android.permission.ACCESS_NETWORK_STATE');
    expect(infos.join('\n')).toContain('android.permission.FOREGROUND_SERVICE_SPECIAL_USE');
    expect(errors).toEqual([]);
  });

  it.each([
    ['android.permission.SYSTEM_ALERT_WINDOW', uses('android.permission.SYSTEM_ALERT_WINDOW')],
    [
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      '<uses-permission-sdk-23 android:name="android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS"/>',
    ],
  ])('fails on %s planted in a plugin, naming the file and the permission', (bad, line) => {
    const android = project(manifest(uses('android.permission.RECORD_AUDIO'), line));
    expect(permissionsAllowed(android)).toBe(1);
    expect(errors).toEqual([
      `node_modules/shady/android/src/main/AndroidManifest.xml declares ${bad}, which is not in scripts/android-permissions.json`,
    ]);
  });

  it("fails on a forbidden permission added to the app's own manifest", () => {
    const android = project(manifest());
    const file = join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
    writeFileSync(
      file,
      readFileSync(file, 'utf8').replace(
        '</manifest>',
        `${uses('android.permission.READ_CONTACTS')}\n</manifest>`,
      ),
    );
    expect(permissionsAllowed(android)).toBe(1);
    expect(errors[0]).toBe(
      'android/app/src/main/AndroidManifest.xml declares android.permission.READ_CONTACTS, which is not in scripts/android-permissions.json',
    );
  });

  it("leaves out what the app's manifest removes with the merger, wherever a plugin declares it", () => {
    const android = project(manifest(uses('android.permission.SYSTEM_ALERT_WINDOW')));
    const file = join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
    writeFileSync(
      file,
      readFileSync(file, 'utf8').replace(
        '</manifest>',
        '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove" />\n</manifest>',
      ),
    );
    expect(permissionsAllowed(android)).toBe(0);
    expect(infos.join('\n')).not.toContain('SYSTEM_ALERT_WINDOW');
  });

  it('reads declarations whatever their layout, and skips commented-out ones', () => {
    expect(
      declaredPermissions(
        manifest(
          '<uses-permission\n    android:maxSdkVersion="32"\n    android:name=\'android.permission.CAMERA\'/>',
          '<!-- <uses-permission android:name="android.permission.READ_SMS" /> -->',
          '<uses-feature android:name="android.hardware.camera" />',
          uses('android.permission.CAMERA'),
          '<uses-permission tools:node="remove"\n    android:name="android.permission.READ_PHONE_STATE" />',
        ),
      ),
    ).toEqual(['android.permission.CAMERA']);
    expect(
      removedPermissions(
        manifest('<uses-permission tools:node="remove" android:name="android.permission.X" />'),
      ),
    ).toEqual(['android.permission.X']);
  });
});
