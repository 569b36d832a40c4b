import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { capacitorPackages, projectChecked } from '../../scripts/native.mjs';

const write = (file: string, text: string): void => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
};

/** A repo whose node_modules hold these versions; plugins declare a `capacitor` part, tools do not. */
function repo(versions: Record<string, string>, { podfile = false } = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'palaverio-native-'));
  const plugins = new Set(['@capacitor/app', '@capacitor-community/admob']);
  write(join(root, 'package.json'), JSON.stringify({ dependencies: versions }));
  for (const [name, version] of Object.entries(versions)) {
    const pkg = {
      name,
      version,
      ...(plugins.has(name) ? { capacitor: { android: { src: 'android' } } } : {}),
    };
    write(join(root, 'node_modules', name, 'package.json'), JSON.stringify(pkg));
  }
  if (podfile) write(join(root, 'ios', 'App', 'Podfile'), "platform :ios, '15.0'\n");
  return root;
}

const ON_8 = {
  '@capacitor/core': '8.6.3',
  '@capacitor/android': '8.6.3',
  '@capacitor/app': '8.1.2',
  '@capacitor-community/admob': '8.1.0',
  // A tool of Capacitor's with its own numbering, which the shells do not sync.
  '@capacitor/assets': '4.0.0',
};

describe('the native project check', () => {
  it('passes one Capacitor major and an iOS project without a Podfile', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const root = repo(ON_8);
    expect(capacitorPackages(root).map(({ name }) => name)).not.toContain('@capacitor/assets');
    expect(projectChecked(root)).toBe(0);
  });

  it.each([
    [
      'a plugin left on the last major',
      { ...ON_8, '@capacitor-community/admob': '7.2.0' },
      false,
      'admob@7.2.0',
    ],
    ['a platform on the next major', { ...ON_8, '@capacitor/android': '9.1.0' }, false, 'android@9.1.0'],
    ['a Podfile in the iOS project', ON_8, true, 'Podfile exists'],
  ])('fails on %s, naming it', (_what, versions, podfile, named) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(projectChecked(repo(versions, { podfile }))).toBe(1);
    expect(error.mock.calls.flat().join('\n')).toContain(named);
  });
});
