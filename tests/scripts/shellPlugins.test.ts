import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingShellPlugins, pagePlugins } from '../../scripts/shellPlugins.mjs';

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'palaverio-shell-plugins-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const JAVA = 'android/app/src/main/java/org/example/app';
const plugin = (name: string, cls: string) =>
  `@CapacitorPlugin(name = "${name}")\npublic class ${cls} extends Plugin {}\n`;
const activity = (body: string) =>
  `public class MainActivity extends BridgeActivity {\n  public void onCreate(Bundle state) {\n${body}\n    super.onCreate(state);\n  }\n}\n`;
const swift = (registered: string) =>
  `class MainViewController: CAPBridgeViewController {\n    override func capacitorDidLoad() {\n        ${registered}\n    }\n}\n\npublic class Values: CAPPlugin, CAPBridgedPlugin {\n    public let jsName = "Values"\n}\n`;

describe("the shells' own plugins", () => {
  it('are registered in both shells for every plugin the native layer reaches by name', () => {
    const { names, androidOnly } = pagePlugins('.');
    expect(names).toEqual(['ConsentValues', 'KeepAlive']);
    expect([...androidOnly]).toContain('KeepAlive');
    expect(missingShellPlugins('.')).toEqual([]);
  });

  it('name a plugin left unregistered, registered too late, or missing from iOS', () => {
    const root = tree({
      'src/platform/native/a.ts':
        "const A = registerPlugin<X>('Values');\nconst B = registerPlugin<Y>('Late');",
      'src/platform/native/index.ts': "const ANDROID_ONLY: ReadonlySet<PluginName> = new Set(['Late']);",
      [`${JAVA}/Values.java`]: plugin('Values', 'ValuesPlugin'),
      [`${JAVA}/Late.java`]: plugin('Late', 'LatePlugin'),
      [`${JAVA}/MainActivity.java`]: activity('    registerPlugin(ValuesPlugin.class);').replace(
        '  }\n}',
        '    registerPlugin(LatePlugin.class);\n  }\n}',
      ),
      'ios/App/App/AppDelegate.swift': swift('// none'),
    });
    expect(missingShellPlugins(root)).toEqual([
      'Android: no plugin "Late" registered in MainActivity',
      'iOS: no plugin "Values" registered with registerPluginInstance',
    ]);
  });
});
